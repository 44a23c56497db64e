/**
 * Measures the longest time the event loop was kept busy without running a timer, while some work
 * runs. A gap between two ticks counts as the smaller of its wall time and the processor time the
 * process used in it: on a loaded machine the process may simply wait for a processor, which is no
 * block of the event loop, and is then not counted.
 */
import { performance } from 'node:perf_hooks';

function processorMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1_000;
}

export async function longestStallDuring<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  const tickMs = 2;
  let lastWall = performance.now();
  let lastProcessor = processorMs();
  let longest = 0;
  const sample = (): void => {
    const wall = performance.now();
    const processor = processorMs();
    longest = Math.max(longest, Math.min(wall - lastWall - tickMs, processor - lastProcessor));
    lastWall = wall;
    lastProcessor = processor;
  };
  const timer = setInterval(sample, tickMs);
  try {
    // Let the timer run before the work starts, so that its first gap is not counted.
    await new Promise((resolve) => setTimeout(resolve, tickMs * 3));
    lastWall = performance.now();
    lastProcessor = processorMs();
    longest = 0;
    const result = await work();
    sample();
    return { result, stallMs: longest };
  } finally {
    clearInterval(timer);
  }
}
