import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { describe, test } from 'node:test';
import {
  DeadlinePassed,
  IgnoredErrorCounter,
  LinkFinished,
  ignoreError,
  linkSignals,
  linkSignalsWithDeadline,
  setIgnoredErrorSink,
  waitOrAbort,
  withLinkedSignal,
} from '../../../src/lib/async/index.ts';
import { ManualClock } from '../../platform/manual-clock.ts';

const listeners = (signal: AbortSignal): number => getEventListeners(signal, 'abort').length;

describe('linked signals', () => {
  test('aborts with the reason of the first source, also one that aborted before', () => {
    const a = new AbortController();
    const b = new AbortController();
    const linked = linkSignals(a.signal, undefined, b.signal);
    const reason = new Error('b first');
    b.abort(reason);
    a.abort(new Error('a later'));
    assert.equal(linked.signal.reason, reason);
    assert.deepEqual([listeners(a.signal), listeners(b.signal)], [0, 0], 'an abort lets go of every source');
    const early = new Error('early');
    assert.equal(linkSignals(a.signal, AbortSignal.abort(early)).signal.reason, a.signal.reason);
    assert.equal(linkSignals(new AbortController().signal, AbortSignal.abort(early)).signal.reason, early);
  });

  test('released after the work, a long-lived source keeps no listener however many calls it served', async () => {
    const lifetime = new AbortController();
    for (let call = 0; call < 1_000; call += 1) {
      await withLinkedSignal(linkSignals(lifetime.signal), async (signal) => assert.equal(signal.aborted, false));
    }
    await assert.rejects(
      withLinkedSignal(linkSignals(lifetime.signal), async () => {
        throw new Error('work failed');
      }),
      /work failed/,
    );
    assert.equal(listeners(lifetime.signal), 0);
  });

  test('finishing aborts the linked signal, so what was derived from it lets go; a finished or aborted link stays as it is', () => {
    const lifetime = new AbortController();
    const linked = linkSignals(lifetime.signal);
    let derivedAborted = false;
    linked.signal.addEventListener('abort', () => (derivedAborted = true));
    linked.finish();
    assert.ok(linked.signal.reason instanceof LinkFinished);
    assert.deepEqual([derivedAborted, listeners(lifetime.signal), lifetime.signal.aborted], [true, 0, false]);
    linked.finish();
    const reason = new Error('stopped first');
    const stopped = linkSignals(lifetime.signal);
    lifetime.abort(reason);
    stopped.finish();
    assert.equal(stopped.signal.reason, reason);
  });

  test('a deadline aborts on the clock, and releasing clears its timer', () => {
    const clock = new ManualClock();
    const source = new AbortController();
    const timed = linkSignalsWithDeadline({ clock, ms: 1_000 }, source.signal);
    clock.advance(999);
    assert.equal(timed.signal.aborted, false);
    clock.advance(1);
    assert.ok(timed.signal.reason instanceof DeadlinePassed);
    assert.equal(listeners(source.signal), 0);

    const custom = linkSignalsWithDeadline({ clock, ms: 10, reason: () => new Error('too slow') });
    clock.advance(10);
    assert.match(String(custom.signal.reason), /too slow/);

    const released = linkSignalsWithDeadline({ clock, ms: 5_000 }, source.signal);
    assert.equal(clock.pendingCount, 1);
    released.release();
    assert.deepEqual([clock.pendingCount, listeners(source.signal), released.signal.aborted], [0, 0, false]);
  });
});

describe('waitOrAbort', () => {
  test('gives the value or the error; an abort rejects with its reason at once and the late failure stays handled', async () => {
    assert.equal(await waitOrAbort(Promise.resolve(7), new AbortController().signal), 7);
    await assert.rejects(waitOrAbort(Promise.reject(new Error('own')), new AbortController().signal), /own/);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const controller = new AbortController();
      let failLater!: (error: Error) => void;
      const slow = new Promise<never>((_resolve, reject) => (failLater = reject));
      const waiting = waitOrAbort(slow, controller.signal);
      const reason = new Error('stop waiting');
      controller.abort(reason);
      await assert.rejects(waiting, (error) => error === reason);
      failLater(new Error('late'));
      await assert.rejects(waitOrAbort(Promise.reject(new Error('x')), controller.signal), (error) => error === reason);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
      assert.equal(listeners(controller.signal), 0);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('removes its listener when the promise settles first', async () => {
    const controller = new AbortController();
    for (let i = 0; i < 100; i += 1) await waitOrAbort(Promise.resolve(i), controller.signal);
    assert.equal(listeners(controller.signal), 0);
  });
});

describe('ignoreError', () => {
  test('records only the reason code in the sink; bad codes, a failing sink and no sink are all harmless', async () => {
    const counter = new IgnoredErrorCounter(2);
    const previous = setIgnoredErrorSink(counter.sink);
    try {
      assert.equal(await Promise.reject(new Error('secret token abc')).catch(() => ignoreError('relay_ack_failed')), undefined);
      ignoreError('relay_ack_failed');
      ignoreError('Error: /home/user/secret path');
      ignoreError('third_reason');
      assert.deepEqual(counter.snapshot(), { relay_ack_failed: 2, unnamed_reason: 1, other: 1 });
      setIgnoredErrorSink(() => {
        throw new Error('sink broke');
      });
      assert.equal(ignoreError('still_fine'), undefined);
      setIgnoredErrorSink(undefined);
      assert.equal(ignoreError('no_sink'), undefined);
    } finally {
      setIgnoredErrorSink(previous);
    }
  });
});
