import { join } from 'node:path';
import { createEphemeralCodexSessions, listCodexModels, LocalCodexSessions } from '../local-ai/adapters/codex-adapter.ts';
import { agentProcessesHostService } from '../local-ai/agent-processes-host-service.ts';
import { createLocalAiDiagnosticSink } from '../local-ai/diagnostics-log.ts';
import { createLocalAiHandlers } from '../local-ai/local-ai-handlers.ts';
import { createDesktopProxyResolver } from '../local-ai/runtime/desktop-proxy-resolver.ts';
import { LocalAiService } from '../local-ai/runtime/local-ai-service.ts';
import type { LocalAiTaskHandler } from '../local-ai/runtime/task-handler.ts';
import { createLocalAiTaskHandler } from '../local-ai/tasks/handle-task.ts';
import { networkMediaFetcherOn } from '../media/media-fetcher.ts';
import { createServiceHttpClient } from '../net/service-http-client.ts';
import { createUndiciNetwork } from '../platform/node/undici-network.ts';
import { localAiCredentialFileName, localAiPreferenceFileName } from '../storage/vault-files.ts';
import type { ReadyStep } from './ready-context.ts';

/** The diagnostics log directory in the per-user data directory. */
export const LOCAL_AI_LOG_DIRECTORY = 'logs';

/**
 * Ready step: `LocalAiService` over its two vaults, the diagnostics log, the main process's own HTTP
 * client (no proxy settings read, no cookies, no redirects) and the desktop proxy resolver of the
 * platform network stack; then the local AI handler group. A login-vault clear and quitting shut it
 * down without forgetting the pairing, through its lifecycle registration. Tasks run through the
 * task handler (a replacement can be given, for tests and development).
 */
export function localAiStep(taskHandler?: LocalAiTaskHandler): ReadyStep {
  return {
    name: 'local AI handlers',
    run: async (context) => {
      const { platform, clock } = context;
      const network = createUndiciNetwork({ env: {} });
      await network.configureDirectSession();
      const codexSessions = new LocalCodexSessions({ clock });
      const diagnostics = createLocalAiDiagnosticSink(join(context.userDataPath, LOCAL_AI_LOG_DIRECTORY), platform.app.getVersion());
      const service = new LocalAiService({
        fetcher: { client: createServiceHttpClient(network, clock), path: 'direct', clock },
        clock,
        allowedServerOrigins: context.runtimeConfig.allowedApiOrigins,
        vault: context.openVault(localAiCredentialFileName, { provider: 'standard' }),
        preferenceVault: context.openVault(localAiPreferenceFileName, { provider: 'standard' }),
        diagnostics,
        diagnosticsIdle: () => diagnostics.idle(),
        closeClient: () => network.close(),
        desktopProxyResolver: createDesktopProxyResolver(context.network),
        codexModelDiscoverer: (proxy) => listCodexModels(proxy),
        codexSessions,
        createCodexSessions: () => createEphemeralCodexSessions({ clock }),
        // Attachments are downloaded over the same client as the runtime's own requests.
        taskHandler: taskHandler ?? createLocalAiTaskHandler({ mediaFetcher: networkMediaFetcherOn(network, 'direct') }),
      });
      context.services.register(service);
      context.services.register(agentProcessesHostService());
      context.channels.register('localAi', createLocalAiHandlers({ service }));
    },
  };
}
