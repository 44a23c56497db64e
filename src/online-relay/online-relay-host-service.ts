import type { HostService } from '../lifecycle/host-service.ts';
import type { OnlineRelayService } from './online-relay-service.ts';

/**
 * The relay's part in the host's life: a login-vault clear suspends it (configurations and pairings
 * survive a sign-out); quitting shuts it down without forgetting, then closes its HTTP client.
 * Quitting never waits past its signal.
 */
export function onlineRelayHostService(service: Pick<OnlineRelayService, 'suspend' | 'shutdown'>, closeClient?: () => Promise<void>): HostService {
  return {
    name: 'online relay',
    suspendForLoginClear: () => service.suspend(),
    async stop(signal) {
      const stopped = service.shutdown(false).catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        signal.addEventListener('abort', () => resolve(), { once: true });
        void stopped.then(() => resolve());
      });
      await closeClient?.().catch(() => undefined);
    },
  };
}
