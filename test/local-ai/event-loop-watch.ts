/** Measures the longest time the event loop went without running a timer, while some work runs. */
import { performance } from 'node:perf_hooks';

export async function longestStallDuring<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  const tickMs = 2;
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - tickMs);
    last = now;
  }, tickMs);
  try {
    // Let the timer run once before the work starts, so that its first gap is not counted as a stall.
    await new Promise((resolve) => setTimeout(resolve, tickMs * 3));
    last = performance.now();
    longest = 0;
    const result = await work();
    const now = performance.now();
    longest = Math.max(longest, now - last - tickMs);
    return { result, stallMs: longest };
  } finally {
    clearInterval(timer);
  }
}
