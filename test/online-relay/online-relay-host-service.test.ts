import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { onlineRelayHostService } from '../../src/online-relay/online-relay-host-service.ts';

describe('the relay as a host service', () => {
  it('suspends on the login clear and shuts down without forgetting on quit, never past its signal', async () => {
    const calls: string[] = [];
    let closed = false;
    const hostService = onlineRelayHostService(
      {
        suspend: async () => void calls.push('suspend'),
        shutdown: (forget) => {
          calls.push(`shutdown ${forget}`);
          return new Promise(() => undefined);
        },
      },
      async () => {
        closed = true;
      },
    );
    await hostService.suspendForLoginClear!();
    const controller = new AbortController();
    const stopped = hostService.stop(controller.signal);
    controller.abort();
    await stopped;
    assert.deepEqual(calls, ['suspend', 'shutdown false']);
    assert.equal(closed, true, 'the HTTP client is closed once the stop returns');
  });
});
