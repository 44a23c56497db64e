import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withoutEventLoopStall } from './event-loop-stall.ts';

/** Keeps the loop busy for `ms` of processor time, as a synchronous parse of a huge text would. */
function busyFor(ms: number): void {
  // Passing the starting reading back to cpuUsage yields the difference since then in
  // microseconds, so 200 ms is reached once user plus system time comes to 200,000.
  const start = process.cpuUsage();
  for (;;) {
    const { user, system } = process.cpuUsage(start);
    if ((user + system) / 1_000 >= ms) return;
  }
}

describe('the event-loop stall check', () => {
  it('fails work that keeps the loop busy for 200 ms on every attempt, naming each stall', async () => {
    let attempts = 0;
    await assert.rejects(
      withoutEventLoopStall(async () => {
        attempts += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        busyFor(200);
      }, { label: 'busy work' }),
      (error: Error) => /^busy work: the event loop stalled for \d+, \d+, \d+ ms in 3 attempts/.test(error.message),
    );
    assert.equal(attempts, 3);
  });

  it('passes work that waits without blocking, and returns the result of the passing attempt', async () => {
    const seen: number[] = [];
    const result = await withoutEventLoopStall(async (attempt) => {
      seen.push(attempt);
      for (let step = 0; step < 20; step += 1) {
        // Twenty stretches of 5 ms add up to about 100 ms of processor time, yet the waits between
        // them keep any single gap well under 50 ms.
        busyFor(5);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return `attempt ${attempt}`;
    });
    // If attempt 0 is disturbed and attempt 1 passes, seen is [0, 1] and the result must be
    // "attempt 1".
    assert.equal(result, `attempt ${seen.at(-1)}`);
  });

  it('runs work that cannot be repeated only once when asked to', async () => {
    let attempts = 0;
    await assert.rejects(
      withoutEventLoopStall(async () => {
        attempts += 1;
        // With no await, no tick can fire here; the sample taken after the work catches the block.
        busyFor(120);
      }, { attempts: 1 }),
      /in 1 attempt \(limit 50 ms\)$/,
    );
    assert.equal(attempts, 1);
  });
});
