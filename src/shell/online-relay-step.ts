import { createOnlineRelayHandlers } from '../online-relay/online-relay-handlers.ts';
import { OnlineRelayService } from '../online-relay/online-relay-service.ts';
import { createRelayHttpClient } from '../online-relay/relay-http-client.ts';
import { MAX_VAULT_BYTES } from '../online-relay/relay-vault.ts';
import { onlineRelayCredentialFileName } from '../storage/vault-files.ts';
import type { ReadyStep } from './ready-context.ts';

export const ONLINE_RELAY_RESTORE_FAILED = 'Ostrel online relay could not be restored';

/**
 * Ready step: the online relay over its vault and the main process's own HTTP client, its handler
 * group, and the restore of the stored relays. A failed restore is logged and start-up goes on; a
 * login-vault clear suspends the relay and quitting shuts it down, through its lifecycle registration.
 */
export const onlineRelayStep: ReadyStep = {
  name: 'online relay',
  run: async (context) => {
    const { allowedApiOrigins } = context.runtimeConfig;
    const client = createRelayHttpClient();
    const vault = context.openVault(onlineRelayCredentialFileName, { provider: 'standard', limits: { maxValueBytes: MAX_VAULT_BYTES } });
    const service = new OnlineRelayService({
      vault,
      fetcher: client.fetcher,
      clock: context.clock,
      allowedOrigins: allowedApiOrigins,
      closeClient: client.close,
    });
    context.services.register(service);
    context.channels.register('onlineRelay', createOnlineRelayHandlers({ service, allowedApiOrigins }));
    // Restoring reads the vault and starts the loops; it waits for no answer from the service.
    await service.restore().catch(() => context.platform.errorLog.error(ONLINE_RELAY_RESTORE_FAILED));
  },
};
