/*
 * Checks the turn-taking of `Sequencer` and `KeyedSequencer` with work that the test itself
 * settles, writing starts and ends to a shared log. The order of that log is the evidence: an
 * overlap or a wrong turn would show as a start before the previous end. The keyed tests also
 * watch `has` and `size`, because a key must stay while work under it runs and be gone afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KeyedSequencer, Sequencer } from '../../../src/lib/async/index.ts';

/** Work that runs until the test settles it, recording when it starts and ends. */
function controlled(log: string[], name: string) {
  // Both are assigned when the work starts, not when it is created.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const work = (): Promise<string> => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = () => {
        log.push(`end ${name}`);
        resolve(name);
      };
      fail = (error) => {
        log.push(`fail ${name}`);
        reject(error);
      };
    });
  };
  // The wrappers look up `finish` and `fail` at call time; returning the variables themselves
  // would hand out `undefined`. Settling work that has not started throws, so the tests let it
  // start first.
  return { work, finish: () => finish(), fail: (error: Error) => fail(error) };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the sequencers', () => {
  test('work runs one at a time in arrival order, and a failure reaches only its own caller', async () => {
    const sequencer = new Sequencer();
    const log: string[] = [];
    const [a, b, c] = ['a', 'b', 'c'].map((name) => controlled(log, name));
    const results = [sequencer.run(a!.work), sequencer.run(b!.work), sequencer.run(c!.work)];
    await tick();
    assert.deepEqual(log, ['start a']);
    // The size counts the running work as well as the waiting: one and two.
    assert.equal(sequencer.size, 3);
    // `a` fails while `b` and `c` wait behind it. Their results must still be `b` and `c`, so the
    // rejection may not travel along the chain.
    a!.fail(new Error('a failed'));
    await assert.rejects(results[0]!, /a failed/);
    await tick();
    b!.finish();
    await tick();
    c!.finish();
    assert.deepEqual(await Promise.all(results.slice(1)), ['b', 'c']);
    assert.deepEqual(log, ['start a', 'fail a', 'start b', 'end b', 'start c', 'end c']);
    assert.equal(sequencer.size, 0);
  });

  test('a waiter cancelled while queued skips its work at once but keeps its place: the one behind it never overlaps the one running', async () => {
    const lanes = new KeyedSequencer<string>();
    const log: string[] = [];
    const a = controlled(log, 'a');
    const b = controlled(log, 'b');
    const c = controlled(log, 'c');
    const cancelB = new AbortController();
    const runA = lanes.run('session', a.work);
    const runB = lanes.run('session', b.work, { signal: cancelB.signal });
    await tick();
    const reason = new Error('b cancelled');
    cancelB.abort(reason);
    await assert.rejects(runB, (error) => error === reason);
    // `c` joins after `b` has already been rejected but while `a` runs. If that early rejection
    // also passed on the turn, `start c` would appear in the log before `end a`.
    const runC = lanes.run('session', c.work);
    await tick();
    assert.deepEqual(log, ['start a'], 'c waits for a although b, between them, has left');
    assert.equal(lanes.has('session'), true);
    a.finish();
    await runA;
    await tick();
    assert.deepEqual(log, ['start a', 'end a', 'start c']);
    c.finish();
    await runC;
    assert.equal(lanes.size, 0, 'the last one removed the key');
  });

  test('a key whose newest waiter was cancelled is removed only when the one running settles', async () => {
    const lanes = new KeyedSequencer<string>();
    const log: string[] = [];
    const a = controlled(log, 'a');
    const cancel = new AbortController();
    const runA = lanes.run('k', a.work);
    const runB = lanes.run('k', async () => log.push('start b'), { signal: cancel.signal });
    // No tick separates the two runs from the abort, so `b` is cancelled right after joining.
    // Awaiting its rejection gives `a` time to start, which `a.finish()` below depends on.
    cancel.abort(new Error('gone'));
    await assert.rejects(runB);
    // The newest entry has been rejected, yet the key stays. Dropping it now would let a later run
    // under `k` begin beside `a`.
    assert.equal(lanes.has('k'), true);
    a.finish();
    await runA;
    await tick();
    assert.equal(lanes.has('k'), false);
    assert.deepEqual(log, ['start a', 'end a']);
  });

  test('different keys run side by side; an already aborted signal is refused without taking a place', async () => {
    const lanes = new KeyedSequencer<string>();
    const log: string[] = [];
    const one = controlled(log, 'one');
    const two = controlled(log, 'two');
    const runs = [lanes.run('x', one.work), lanes.run('y', two.work)];
    await tick();
    // Both have started though neither has ended, so a key holds up just its own work.
    assert.deepEqual(log, ['start one', 'start two']);
    const aborted = AbortSignal.abort(new Error('already'));
    await assert.rejects(lanes.run('z', async () => log.push('never'), { signal: aborted }), /already/);
    // A key left behind here would never be cleared by work settling, since none was accepted
    // under it.
    assert.equal(lanes.has('z'), false);
    one.finish();
    two.finish();
    await Promise.all(runs);
    assert.equal(lanes.size, 0);
  });

  test('work that throws before returning a promise still hands the turn on', async () => {
    const sequencer = new Sequencer();
    const first = sequencer.run((): Promise<void> => {
      throw new Error('synchronous');
    });
    await assert.rejects(first, /synchronous/);
    // This would hang if the synchronous throw had left the turn taken.
    assert.equal(await sequencer.run(async () => 'next'), 'next');
  });
});
