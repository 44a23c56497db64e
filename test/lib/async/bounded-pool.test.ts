/*
 * Drives `BoundedPool` with jobs that stay pending until the test finishes them by name, so that
 * each moment of the pool's life can be held still and examined. The tests pass jobs to `run`, let
 * the event loop turn with `tick`, and then compare the pool's counters with what the jobs
 * recorded about their own starts and signals. They cover the concurrency limit and arrival order,
 * cancelling while queued, sharing by key, a full queue, and shutting down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BoundedPool, PoolQueueFull } from '../../../src/lib/async/index.ts';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a job the pool starts
 * through a chain of promises has started by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Jobs the test finishes by name; tracks how many run at once. */
function jobs() {
  // Filled when a job starts, not when it is made: calling `finish` for a name still waiting in
  // the queue throws.
  const finishers = new Map<string, () => void>();
  const started: string[] = [];
  const signals = new Map<string, AbortSignal>();
  let running = 0;
  let peak = 0;
  const job = (name: string) => (signal: AbortSignal) => {
    started.push(name);
    signals.set(name, signal);
    running += 1;
    peak = Math.max(peak, running);
    return new Promise<string>((resolve) => {
      finishers.set(name, () => {
        running -= 1;
        resolve(name);
      });
    });
  };
  // `peak` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { job, started, signals, finish: (name: string) => finishers.get(name)!(), peak: () => peak };
}

describe('the bounded pool', () => {
  test('never runs more than its concurrency, and starts the waiting jobs in arrival order', async () => {
    const pool = new BoundedPool({ concurrency: 3 });
    const j = jobs();
    const names = Array.from({ length: 10 }, (_, i) => `j${i}`);
    const results = names.map((name) => pool.run(j.job(name)));
    await tick();
    assert.deepEqual([pool.running, pool.queued], [3, 7]);
    // Finishing `j0` frees the slot that `j3` takes, and so on down the list. Without the tick,
    // the loop could reach a job that has not started and has no finisher yet.
    for (const name of names) {
      j.finish(name);
      await tick();
    }
    assert.deepEqual(await Promise.all(results), names);
    assert.deepEqual(j.started, names);
    assert.equal(j.peak(), 3);
    assert.deepEqual([pool.running, pool.queued], [0, 0]);
  });

  test('a queued job cancelled through its signal never starts and its caller sees the reason', async () => {
    const pool = new BoundedPool({ concurrency: 1 });
    const j = jobs();
    const first = pool.run(j.job('first'));
    const cancel = new AbortController();
    const second = pool.run(j.job('second'), { signal: cancel.signal });
    const third = pool.run(j.job('third'));
    const reason = new Error('not wanted');
    cancel.abort(reason);
    // `first` still holds the only slot here, so this also shows that a cancelled waiter is
    // answered without waiting for its turn, and with the very error object passed to `abort`.
    await assert.rejects(second, (error) => error === reason);
    assert.equal(pool.queued, 1);
    j.finish('first');
    await tick();
    j.finish('third');
    assert.deepEqual(await Promise.all([first, third]), ['first', 'third']);
    assert.deepEqual(j.started, ['first', 'third']);
  });

  test('identical requests share the one in flight, which is cancelled only when every caller let go', async () => {
    const pool = new BoundedPool({ concurrency: 2 });
    const j = jobs();
    const leaveFirst = new AbortController();
    const leaveSecond = new AbortController();
    const first = pool.run(j.job('scan'), { key: 'scan', signal: leaveFirst.signal });
    // The three jobs have different names but one key, so the log tells whose function ran, and
    // all who stay receive that job's result, `scan`.
    const second = pool.run(j.job('scan again'), { key: 'scan', signal: leaveSecond.signal });
    const third = pool.run(j.job('scan once more'), { key: 'scan' });
    await tick();
    assert.deepEqual(j.started, ['scan']);
    leaveFirst.abort(new Error('first left'));
    await assert.rejects(first, /first left/);
    assert.equal(j.signals.get('scan')!.aborted, false, 'others still wait for it');
    j.finish('scan');
    assert.deepEqual(await Promise.all([second, third]), ['scan', 'scan']);
    const again = pool.run(j.job('fresh'), { key: 'scan' });
    await tick();
    assert.deepEqual(j.started, ['scan', 'fresh'], 'a finished run is not shared');
    j.finish('fresh');
    await again;

    const alone = new AbortController();
    let cleanedUp = false;
    // This job answers an abort one event loop turn late and sets the flag just before it rejects.
    // If the pool rejected the caller at the moment of the abort, `cleanedUp` would still be false
    // below.
    const lone = pool.run(
      (signal) =>
        new Promise<never>((_resolve, reject) =>
          signal.addEventListener('abort', () => setImmediate(() => ((cleanedUp = true), reject(signal.reason)))),
        ),
      { key: 'lone', signal: alone.signal },
    );
    await tick();
    alone.abort(new Error('last left'));
    await assert.rejects(lone, /last left/);
    assert.equal(cleanedUp, true, 'the last caller of a running job is answered once the job has ended');
  });

  test('a full queue refuses; abortAll cancels the queue and signals what runs; a throwing job frees its slot', async () => {
    const pool = new BoundedPool({ concurrency: 1, maxQueued: 1 });
    const j = jobs();
    const running = pool.run(j.job('running'));
    const queued = pool.run(j.job('queued'));
    // One job has the slot and one the single queue place, so the third is over the limit. No tick
    // comes before it: the pool must count its jobs as they are handed in.
    await assert.rejects(pool.run(j.job('refused')), (error) => error instanceof PoolQueueFull && error.code === 'pool_queue_full');
    await tick();
    pool.abortAll(new Error('shutting down'));
    await assert.rejects(queued, /shutting down/);
    assert.equal(j.signals.get('running')!.aborted, true);
    // The job does not listen to its signal, so it still ends normally and `running` resolves
    // although it was aborted.
    j.finish('running');
    await running;
    const thrown = pool.run((): Promise<void> => {
      throw new Error('synchronous');
    });
    await assert.rejects(thrown, /synchronous/);
    // With a concurrency of 1, this would wait forever if the throwing job had kept its slot.
    assert.equal(await pool.run(async () => 'after'), 'after');
    assert.deepEqual(j.started, ['running']);
    assert.throws(() => new BoundedPool({ concurrency: 0 }), RangeError);
  });
});
