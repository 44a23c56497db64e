import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type LoopTurn, Generations, SupervisedLoop, backoffDelay, doublingSchedule } from '../../../src/lib/async/index.ts';
import { ManualClock } from '../../platform/manual-clock.ts';

describe('the supervised loop', () => {
  test('schedules', () => {
    assert.deepEqual(doublingSchedule(1_000, 15_000), [1_000, 2_000, 4_000, 8_000, 15_000]);
    assert.deepEqual(doublingSchedule(5_000, 5_000), [5_000]);
    const cases: [number, number][] = [
      [1, 1_000],
      [3, 4_000],
      [5, 15_000],
      [40, 15_000],
    ];
    for (const [failures, delay] of cases) assert.equal(backoffDelay(doublingSchedule(1_000, 15_000), failures), delay, `failure ${failures}`);
    assert.throws(() => doublingSchedule(0, 10), RangeError);
  });

  test('backs off along its schedule after failures in a row, starts over after a success, and obeys the wait a turn asks for', async () => {
    const clock = new ManualClock();
    const turns: number[] = [];
    const outcomes = ['fail', 'fail', 'fail', 'ok', 'fail', 'wait', 'stop'];
    const loop = new SupervisedLoop({ clock, backoffMs: [100, 200, 400] });
    const run = loop.start(async () => {
      turns.push(clock.monotonicNow());
      const outcome = outcomes.shift();
      if (outcome === 'fail') throw new Error('turn failed');
      if (outcome === 'wait') return { waitMs: 1_000 };
      if (outcome === 'stop') return 'stop';
      return undefined;
    });
    await clock.advanceAsync(3_000, 50);
    await run.done;
    assert.deepEqual(turns, [0, 100, 300, 700, 700, 800, 1_800]);
    assert.equal(loop.running, false);
  });

  test('stops through its signal mid-wait, leaving no timer, and a failure handler may end it', async () => {
    const clock = new ManualClock();
    const stop = new AbortController();
    const loop = new SupervisedLoop({ clock, backoffMs: [60_000] });
    let turns = 0;
    const run = loop.start(
      async () => {
        turns += 1;
        throw new Error('down');
      },
      { signal: stop.signal },
    );
    await clock.flush();
    assert.equal(clock.pendingCount, 1);
    stop.abort(new Error('quit'));
    await run.done;
    assert.deepEqual([turns, clock.pendingCount, loop.running], [1, 0, false]);

    const seen: number[] = [];
    const ended = new SupervisedLoop({
      clock,
      backoffMs: [10],
      onFailure: (_error, turn) => {
        seen.push(turn.failures);
        return turn.failures === 2 ? 'stop' : 'retry';
      },
    });
    const second = ended.start(async () => {
      throw new Error('revoked');
    });
    await clock.advanceAsync(100, 10);
    await second.done;
    assert.deepEqual(seen, [1, 2]);
  });

  test('a replaced run is stale: its turn in flight sees it, it takes no further turn, and the new one runs', async () => {
    const clock = new ManualClock();
    const loop = new SupervisedLoop({ clock, backoffMs: [10] });
    let release!: () => void;
    let staleTurn: LoopTurn | undefined;
    let oldTurns = 0;
    const old = loop.start(async (turn) => {
      oldTurns += 1;
      staleTurn = turn;
      await new Promise<void>((resolve) => (release = resolve));
      return { waitMs: 1 };
    });
    await clock.flush();
    let newTurns = 0;
    const replacement = loop.start(async () => {
      newTurns += 1;
      return { waitMs: 1_000 };
    });
    assert.equal(staleTurn!.isCurrent(), false);
    assert.equal(staleTurn!.signal.aborted, true);
    assert.equal(loop.isCurrent(old.generation), false);
    assert.equal(loop.isCurrent(replacement.generation), true);
    release();
    await old.done;
    await clock.advanceAsync(2_500, 500);
    assert.deepEqual([oldTurns, newTurns], [1, 3]);
    await loop.stop();
    await replacement.done;
    assert.equal(loop.running, false);
  });

  test('no failure escapes as an unhandled rejection, not even from a failing failure handler', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      const clock = new ManualClock();
      const loop = new SupervisedLoop({
        clock,
        backoffMs: [5],
        onFailure: () => Promise.reject(new Error('handler failed')),
      });
      let turns = 0;
      const run = loop.start(async () => {
        turns += 1;
        if (turns === 3) return 'stop';
        throw new Error('turn failed');
      });
      await clock.advanceAsync(50, 5);
      await run.done;
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(turns, 3);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('generations: only the newest is current', () => {
    const generations = new Generations();
    const first = generations.advance();
    const second = generations.advance();
    assert.deepEqual([generations.isCurrent(first), generations.isCurrent(second), generations.current], [false, true, second]);
  });
});
