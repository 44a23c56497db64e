/*
 * Covers the manual clock that other tests rely on, the system clock's timers, and the stopping of
 * host services under a time budget. Manual time moves only through advance(), and flush() then
 * lets promise callbacks run before a result is checked. The system clock is tried in a child
 * process, because the question is whether that process ends by itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SleepAborted, systemClock } from '../../src/platform/ports/clock.ts';
import { HostServices } from '../../src/lifecycle/host-services.ts';
import { ManualClock } from './manual-clock.ts';

describe('the clock', () => {
  test('the manual clock moves sleeps, timers and monotonic time only when advanced', async () => {
    // The argument sets the wall time only; monotonic time starts at 0. After 499 + 1 ms they read
    // 1,500 and 500.
    const clock = new ManualClock(1_000);
    assert.deepEqual([clock.now(), clock.monotonicNow()], [1_000, 0]);
    let woke = false;
    const sleeping = clock.sleep(500).then(() => (woke = true));
    clock.advance(499);
    // Without the flush, woke would be false simply because no callback had had a chance to run.
    await clock.flush();
    assert.equal(woke, false);
    clock.advance(1);
    await sleeping;
    assert.deepEqual([clock.now(), clock.monotonicNow(), clock.pendingCount], [1_500, 500, 0]);
  });

  test('an aborted sleep rejects at once with the reason as cause and leaves no timer', async () => {
    const clock = new ManualClock();
    const controller = new AbortController();
    const sleeping = clock.sleep(60_000, controller.signal);
    assert.equal(clock.pendingCount, 1);
    const reason = new Error('stopping');
    controller.abort(reason);
    await assert.rejects(sleeping, (error: unknown) => error instanceof SleepAborted && error.code === 'aborted' && error.cause === reason);
    assert.equal(clock.pendingCount, 0);
    // A signal that is already aborted must reject a new sleep too, however short.
    await assert.rejects(clock.sleep(1, controller.signal), SleepAborted);
  });

  test("the system clock's timers do not keep the process alive", () => {
    const clockModule = fileURLToPath(new URL('../../src/platform/ports/clock.ts', import.meta.url));
    const script = `import { systemClock } from ${JSON.stringify(clockModule)};
      systemClock.setTimeout(() => console.log('timer fired'), 30_000);
      void systemClock.sleep(30_000).then(() => console.log('sleep ended'));
      console.log('started');`;
    // The limit of 20 s is shorter than the 30 s timers, so a child kept alive by them is killed
    // and has no exit status of 0.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(child.status, 0, child.stderr);
    assert.equal(child.stdout.trim(), 'started', 'the process ended without waiting for either timer');
    const handle = systemClock.setTimeout(() => undefined, 10) as { hasRef(): boolean };
    assert.equal(handle.hasRef(), false);
    systemClock.clearTimeout(handle);
  });

  test('stopping the services: all at once, the signal aborts at the budget, a service that ignores it cannot hang the exit', async () => {
    const clock = new ManualClock();
    const services = new HostServices(clock);
    const signals: AbortSignal[] = [];
    // The comma expression records the signal and returns a promise that never settles.
    services.register({ name: 'ignores its signal', stop: (signal) => (signals.push(signal), new Promise(() => undefined)) });
    services.register({
      name: 'obeys',
      stop: (signal) => {
        signals.push(signal);
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve()));
      },
    });
    let done = false;
    const stopping = services.stopAll(2_000).then(() => (done = true));
    // The two calls must return the same promise, even though the last one names another budget.
    assert.equal(services.stopAll(2_000), services.stopAll(1), 'a second call returns the same stop');
    // Both services were asked to stop although the first never finishes, so they are not stopped
    // one after the other.
    assert.equal(signals.length, 2);
    clock.advance(2_000);
    await clock.flush();
    assert.equal(signals[0]!.aborted, true);
    assert.equal(done, false);
    // The abort at 2,000 ms is followed by 250 ms of grace; at 2,250 ms the stop ends without the
    // service that never settled.
    clock.advance(250);
    await stopping;
    assert.equal(clock.pendingCount, 0);
  });
});
