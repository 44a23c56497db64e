/**
 * The runtime's part in the host's life: a login-vault clear and quitting both shut it down without
 * forgetting (the pairing survives a sign-out) and cancel the scan in flight with its probes. Quitting
 * gives the disconnect notice and the last diagnostics lines until the stop signal at most, then
 * closes the runtime's HTTP client.
 */
import { ignoreError } from '../../lib/async/index.ts';
import type { HostService } from '../../lifecycle/host-service.ts';
import type { LocalAiService } from './local-ai-service.ts';

export function localAiHostService(
  service: Pick<LocalAiService, 'stop' | 'disconnectNotice'>,
  closeClient?: () => Promise<void>,
  /** Resolves once the diagnostics log has written what it holds. */
  logIdle?: () => Promise<void>,
): HostService {
  return {
    name: 'local AI',
    suspendForLoginClear: () => service.stop(),
    async stop(signal) {
      await service.stop().catch(() => ignoreError('runtime_stop_failed'));
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        signal.addEventListener('abort', () => resolve(), { once: true });
        void Promise.all([service.disconnectNotice, logIdle?.().catch(() => ignoreError('diagnostics_flush_failed'))]).then(() => resolve());
      });
      await closeClient?.().catch(() => ignoreError('runtime_client_close_failed'));
    },
  };
}
