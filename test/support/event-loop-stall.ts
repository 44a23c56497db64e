/**
 * "The event loop is never blocked more than 50 ms", measured so that a loaded machine does not fake
 * a block. A timer ticks every 2 ms while the work runs; each gap between two ticks counts as the
 * smaller of its wall time and the processor time the process used in it, so a process that merely
 * waited for a processor is not counted, while work that kept the loop busy is (a block of hundreds of
 * milliseconds uses about as much processor time). A check runs its work up to three times and passes
 * on the first attempt within the limit: a stray pause of the whole process (a collection, a
 * neighbour's burst) rarely hits three attempts, a block built into the code hits every one.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';

export const eventLoopStallLimitMs = 50;
const tickMs = 2;
const defaultAttempts = 3;

function processorMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1_000;
}

/** The longest gap (as above) while `work` runs, with its result. */
export async function longestStallDuring<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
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

export interface StallCheckOptions {
  /** Names the work in the failure message. */
  label?: string;
  /** Attempts before the check fails (three by default; one for work that cannot run again). */
  attempts?: number;
}

/**
 * Runs `attempt` until one run keeps every gap under 50 ms, and returns that run's result; fails with
 * the shortest stall seen when none did. Each call of `attempt` must do the whole work afresh (its
 * own fixture, its own records), so what the test asserts afterwards is about the passing run.
 */
export async function withoutEventLoopStall<T>(attempt: (index: number) => Promise<T>, options: StallCheckOptions = {}): Promise<T> {
  const attempts = options.attempts ?? defaultAttempts;
  const stalls: number[] = [];
  for (let index = 0; index < attempts; index += 1) {
    const { result, stallMs } = await longestStallDuring(() => attempt(index));
    if (stallMs < eventLoopStallLimitMs) return result;
    stalls.push(Math.round(stallMs));
  }
  const what = options.label === undefined ? 'the event loop' : `${options.label}: the event loop`;
  assert.fail(`${what} stalled for ${stalls.join(', ')} ms in ${attempts} attempt${attempts === 1 ? '' : 's'} (limit ${eventLoopStallLimitMs} ms)`);
}
