import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HostServices } from '../../src/lifecycle/host-services.ts';
import { ManualClock } from '../platform/manual-clock.ts';

test('a service registered after quitting began is stopped at once, with the shared signal', async () => {
  const clock = new ManualClock();
  const services = new HostServices(clock);
  const signals: AbortSignal[] = [];
  services.register({ name: 'early', stop: async (signal) => void signals.push(signal) });
  const stopping = services.stopAll(2_000);
  services.register({ name: 'late', stop: async (signal) => void signals.push(signal) });
  services.register({
    name: 'late and broken',
    stop: () => {
      throw new Error('boom');
    },
  });
  assert.equal(signals.length, 2, 'the late service was told to stop');
  assert.equal(signals[1], signals[0], 'with the signal of the quit');
  await stopping;
  await clock.flush();
});

test('the stop budget names, by their fixed names, exactly the services that had not returned by then', async () => {
  const clock = new ManualClock();
  const lines: string[] = [];
  const services = new HostServices(clock, { errorLog: { error: (line, ...details) => void lines.push([line, ...details].join(' ')) } });
  services.register({ name: 'quick', stop: async () => undefined });
  services.register({ name: 'online relay', stop: () => new Promise(() => undefined) });
  services.register({ name: 'media sessions', stop: () => Promise.reject(new Error('secret /home/user/path')) });
  services.register({ name: 'personal models', stop: () => new Promise(() => undefined) });
  const stopping = services.stopAll(1_000);
  await clock.flush();
  clock.advance(1_000);
  assert.deepEqual(lines, ['Ostrel services missed the stop budget: online relay, personal models']);
  clock.advance(250);
  await stopping;

  const inTime = new HostServices(clock, { errorLog: { error: (line) => void lines.push(line) } });
  inTime.register({ name: 'quick', stop: async () => undefined });
  const settled = inTime.stopAll(1_000);
  await settled;
  clock.advance(2_000);
  assert.equal(lines.length, 1, 'nothing is logged when every service returned in time');
});
