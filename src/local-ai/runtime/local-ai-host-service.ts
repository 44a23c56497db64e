/**
 * The runtime's part in the host's life: a login-vault clear and quitting both shut it down without
 * forgetting (the pairing survives a sign-out). Quitting gives the disconnect notice until the stop
 * signal at most, then closes the runtime's HTTP client.
 */
import type { HostService } from '../../lifecycle/host-service.ts';
import type { LocalAiService } from './local-ai-service.ts';

export function localAiHostService(service: Pick<LocalAiService, 'shutdown' | 'disconnectNotice'>, closeClient?: () => Promise<void>): HostService {
  return {
    name: 'local AI',
    suspendForLoginClear: () => service.shutdown(false),
    async stop(signal) {
      await service.shutdown(false).catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (signal.aborted) resolve();
        signal.addEventListener('abort', () => resolve(), { once: true });
        void service.disconnectNotice.then(() => resolve());
      });
      await closeClient?.().catch(() => undefined);
    },
  };
}
