/**
 * The runtime's part in the host's life: a login-vault clear and quitting both shut it down without
 * forgetting (the pairing survives a sign-out), cancel the scan in flight and wait for every probe
 * process to end (quitting only until the stop signal). Quitting then gives the disconnect notice and
 * the last diagnostics lines until the stop signal at most, then closes the runtime's HTTP client.
 */
import { ignoreError, waitOrAbort } from '../../lib/async/index.ts';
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
      await service.stop(signal).catch(() => ignoreError('runtime_stop_failed'));
      const flushed = Promise.all([service.disconnectNotice, logIdle?.().catch(() => ignoreError('diagnostics_flush_failed'))]);
      await waitOrAbort(flushed, signal).catch(() => ignoreError('runtime_stop_wait_aborted'));
      await closeClient?.().catch(() => ignoreError('runtime_client_close_failed'));
    },
  };
}
