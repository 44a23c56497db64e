/*
 * Drives a transport deadline with a manual clock to show that it aborts once, whether the timer
 * or a caller ends it, and that disposing it stops its timer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTransportDeadline } from '../../../src/shell/transport/transport-deadline.ts';
import { ManualClock } from '../../platform/manual-clock.ts';

test('the deadline cancels once, tells a timeout from a cancel, and reaches only the listeners still attached', () => {
  for (const how of ['timer', 'cancel'] as const) {
    const clock = new ManualClock();
    const deadline = createTransportDeadline(1_000, clock);
    const heard: string[] = [];
    const listeners = ['a', 'b', 'c'].map((name) => () => heard.push(name));
    for (const listener of listeners) deadline.addEventListener('abort', listener);
    deadline.removeEventListener('abort', listeners[0]!);
    // Placed between c and d: hearing d shows that a throwing listener neither stops those after
    // it nor lets its error out through advance or abort.
    deadline.addEventListener('abort', () => {
      throw new Error('a failing listener');
    });
    deadline.addEventListener('abort', () => heard.push('d'));
    if (how === 'timer') clock.advance(1_000);
    else deadline.abort();
    // A second abort must not notify again or change the recorded cause, so timedOut stays true
    // after the timer ran out.
    deadline.abort();
    deadline.addEventListener('abort', () => heard.push('late'));
    assert.deepEqual(heard, ['b', 'c', 'd'], how);
    assert.equal(deadline.aborted, true);
    assert.equal(deadline.timedOut(), how === 'timer');
    deadline.dispose();
    assert.equal(clock.pendingCount, 0);
  }
});

test('a disposed deadline never fires', () => {
  const clock = new ManualClock();
  const deadline = createTransportDeadline(1_000, clock);
  deadline.dispose();
  clock.advance(5_000);
  assert.equal(deadline.aborted, false);
  assert.equal(deadline.timedOut(), false);
});
