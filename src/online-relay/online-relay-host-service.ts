import type { HostService } from '../lifecycle/host-service.ts';
import { ignoreError, waitOrAbort } from '../lib/async/index.ts';

/** What quitting and the login-vault clear need of the relay service. */
export interface SuspendableRelays {
  suspend(): Promise<void>;
  shutdown(forget: boolean): Promise<void>;
}

/**
 * The relay's part in the host's life: a login-vault clear suspends it (configurations and pairings
 * survive a sign-out); quitting shuts it down without forgetting, then closes its HTTP client.
 * Quitting never waits past its signal.
 */
export function onlineRelayHostService(service: SuspendableRelays, closeClient?: () => Promise<void>): HostService {
  return {
    name: 'online relay',
    suspendForLoginClear: () => service.suspend(),
    async stop(signal) {
      const stopped = service.shutdown(false).catch(() => ignoreError('relay_shutdown_failed'));
      // Past the budget quitting goes on; the shutdown may still finish in the background.
      await waitOrAbort(stopped, signal).catch(() => ignoreError('relay_stop_budget_elapsed'));
      await closeClient?.().catch(() => ignoreError('relay_client_close_failed'));
    },
  };
}
