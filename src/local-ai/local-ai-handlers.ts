/**
 * The page's local AI operations (the `ostrel:local-ai:` channel group). The registration runs the
 * main-window sender check before each handler; every handler validates its own arguments through
 * the service. Saving the environment settings never fails as a call: every error becomes
 * `saveStatus` "failed" with a settings error code.
 */
import type { OperationOf } from '../bridge/channel-table.ts';
import type { AsyncHandlersOf } from '../bridge/host-handlers.ts';
import { localAiSettingsErrorCode } from '../agent-common/errors.ts';
import type { LocalAiService } from './runtime/local-ai-service.ts';

export type LocalAiOperation = OperationOf<'localAi'>;
export type LocalAiHandlers = AsyncHandlersOf<'localAi'>;

export interface LocalAiHandlerDeps {
  readonly service: Pick<
    LocalAiService,
    | 'scan'
    | 'verify'
    | 'connect'
    | 'models'
    | 'modelSettings'
    | 'saveModelSettings'
    | 'environmentSettings'
    | 'saveEnvironmentSettings'
    | 'resume'
    | 'forget'
  >;
}

export function createLocalAiHandlers(deps: LocalAiHandlerDeps): LocalAiHandlers {
  const { service } = deps;
  return {
    scan: (scope) => service.scan(scope),
    verify: (scope) => service.verify(scope),
    connect: (input) => service.connect(input),
    models: (agentId, scope) => service.models(agentId, scope),
    'model-settings': (scope) => service.modelSettings(scope),
    'save-model-settings': (scope, settings) => service.saveModelSettings(scope, settings),
    'environment-settings': (scope) => service.environmentSettings(scope),
    'save-environment-settings': async (scope, settings) => {
      try {
        const saved = await service.saveEnvironmentSettings(scope, settings);
        return {
          saveStatus: 'saved',
          model: saved.model,
          effort: saved.effort,
          proxyMode: saved.proxyMode,
          proxyUrl: saved.proxyUrl,
          scopeVerified: saved.scopeVerified,
        };
      } catch (error) {
        return { saveStatus: 'failed', errorCode: localAiSettingsErrorCode(error) };
      }
    },
    resume: (scope) => service.resume(scope),
    forget: (input) => service.forget(input),
  };
}
