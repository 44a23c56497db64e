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
