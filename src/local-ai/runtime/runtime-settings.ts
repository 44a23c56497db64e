/**
 * The page's settings of one binding: its model list, its model and effort, and how its agent reaches
 * the provider. Saves hold the binding lock, write the preference profile, mirror model and effort
 * onto the stored binding through the write queue, and empty the Codex pool for a Codex binding, whose
 * pooled app-server connections run with the settings they started with.
 */
import { listLocalAiModels } from '../agent-registry.ts';
import type { CodexModelDiscoverer, LocalAiCodexSessions, LocalAiModelEntry } from '../agent-registry.ts';
import { LocalAiSettingsError, localAiSettingsErrorCode } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { environmentSettings, modelSettings } from '../preference-settings.ts';
import type { LocalAiPreferences, PreferenceProfile } from '../preferences.ts';
import { isProxyMode, proxyConfiguration, proxyEnvironmentConfigured } from '../proxy.ts';
import type { DesktopProxyResolver, ProxyConfiguration, ProxyMode } from '../proxy.ts';
import { localAiScope, runtimeMatchesScope } from '../scope.ts';
import type { LocalAiAgentId } from '../task.ts';
import { LocalAiTrace } from '../trace.ts';
import type { LocalAiDiagnosticSink } from '../trace.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { AgentBinding } from './runtime-records.ts';
import type { StoredRuntimeStore } from './stored-runtime-store.ts';

/**
 * Text of the plain `Error` that `models` throws when the caller's agent id differs from the
 * binding's; a scope that names no binding fails with `LocalAiSettingsError` instead.
 */
export const bindingMismatchMessage = '本机 Agent 类型与绑定不一致，请重新扫描。';

export interface ModelSettingsResult {
  model: string;
  effort: string;
  /**
   * Has no false form: a scope without a matching binding throws, so a result that carries this
   * field was built after `scopedModelBinding` succeeded.
   */
  scopeVerified: true;
}

export interface EnvironmentSettingsResult extends ModelSettingsResult {
  proxyMode: ProxyMode;
  proxyUrl: string;
}

export interface RuntimeSettingsOptions {
  clock: Clock;
  diagnostics: LocalAiDiagnosticSink;
  store: StoredRuntimeStore;
  preferences: LocalAiPreferences;
  codexSessions: LocalAiCodexSessions;
  codexModelDiscoverer?: CodexModelDiscoverer;
  desktopProxyResolver?: DesktopProxyResolver;
}

/**
 * Checks field types and the proxy mode, not whether the values suit the agent. It only decides
 * whether the start event is traced; `environmentSettings` receives the value either way.
 */
function hasEnvironmentSettingsShape(value: unknown): value is { model: string; effort: string; proxyMode: ProxyMode; proxyUrl: string } {
  return (
    isRecord(value) &&
    typeof value.model === 'string' &&
    typeof value.effort === 'string' &&
    typeof value.proxyUrl === 'string' &&
    isProxyMode(value.proxyMode)
  );
}

export class RuntimeSettings {
  constructor(private readonly options: RuntimeSettingsOptions) {}

  /** The binding the scope's `assistantId` names in the stored runtime of that scope. */
  async scopedModelBinding(scopeInput: unknown): Promise<AgentBinding> {
    // `assistantId` is read from the raw input because it selects the binding, while
    // `localAiScope` supplies what the stored runtime is matched against.
    if (!isRecord(scopeInput) || typeof scopeInput.assistantId !== 'string') throw new LocalAiSettingsError('binding_unavailable');
    const assistantId = scopeInput.assistantId;
    const scope = localAiScope(scopeInput);
    // Can do more than read memory: a record in the legacy form is upgraded through a `/session`
    // request first, so this may also reject with a `RuntimeRequestError`.
    const stored = await this.options.store.load();
    // No stored record, a record of another scope and an id that is not among its agents all end
    // as undefined, so callers see the same `binding_unavailable` for each.
    const binding = stored !== null && runtimeMatchesScope(stored, scope) ? stored.agents.find((entry) => entry.userAgentId === assistantId) : undefined;
    if (binding === undefined) throw new LocalAiSettingsError('binding_unavailable');
    return binding;
  }

  storedPreference(scopeInput: unknown, binding: AgentBinding): Promise<PreferenceProfile> {
    return this.options.preferences.get(localAiScope(scopeInput), binding);
  }

  /**
   * The unqualified call inside resolves to the imported function, not to this method, so there is
   * no recursion. Verification uses this method too, which gives both the same desktop resolver.
   */
  proxyConfiguration(agentId: LocalAiAgentId, profile: Pick<PreferenceProfile, 'proxyMode' | 'proxyUrl'>): Promise<ProxyConfiguration> {
    return proxyConfiguration(agentId, profile, this.options.desktopProxyResolver);
  }

  private trace(agentId: LocalAiAgentId): LocalAiTrace {
    return new LocalAiTrace(this.options.diagnostics, { agent_id: agentId }, () => this.options.clock.monotonicNow());
  }

  async models(agentId: unknown, scopeInput: unknown): Promise<{ models: LocalAiModelEntry[]; scopeVerified: true }> {
    const binding = await this.scopedModelBinding(scopeInput);
    // The scope alone picks the binding; the agent id is just a cross-check against a page that
    // still shows another agent kind.
    if (binding.agentId !== agentId) throw new Error(bindingMismatchMessage);
    // The profile and proxy are read before the trace begins, so a failure in either leaves no
    // `models_failed` event.
    const profile = await this.storedPreference(scopeInput, binding);
    const proxy = await this.proxyConfiguration(binding.agentId, profile);
    const trace = this.trace(binding.agentId);
    trace.event('models_started', { proxy_mode: proxy.mode, proxy_environment_configured: proxyEnvironmentConfigured(proxy) });
    try {
      const models = await listLocalAiModels(binding.agentId, this.options.codexModelDiscoverer, proxy);
      // Listing runs without the binding lock, so the binding may disappear meanwhile. This second
      // lookup throws in that case and the list is discarded; its return value is not needed.
      await this.scopedModelBinding(scopeInput);
      trace.event('models_finished', { model_count: models.length });
      return { models, scopeVerified: true };
    } catch (error) {
      trace.event('models_failed');
      throw error;
    }
  }

  /**
   * Answers from the preference profile, not from the model and effort mirrored onto the stored
   * binding.
   */
  async modelSettings(scopeInput: unknown): Promise<ModelSettingsResult> {
    const binding = await this.scopedModelBinding(scopeInput);
    const profile = await this.storedPreference(scopeInput, binding);
    return { model: profile.model, effort: profile.effort, scopeVerified: true };
  }

  async environmentSettings(scopeInput: unknown): Promise<EnvironmentSettingsResult> {
    const binding = await this.scopedModelBinding(scopeInput);
    const profile = await this.storedPreference(scopeInput, binding);
    return { model: profile.model, effort: profile.effort, proxyMode: profile.proxyMode, proxyUrl: profile.proxyUrl, scopeVerified: true };
  }

  /** Mirrors model and effort onto the binding in the stored runtime. */
  private mirrorModel(userAgentId: string, model: string, effort: string): Promise<void> {
    // The update runs when its turn in the write queue comes, so it maps over the agents as they
    // are then, not as the caller last saw them. Without a record in memory nothing is written.
    return this.options.store.mutate((stored) => ({
      ...stored,
      agents: stored.agents.map((binding) => {
        if (binding.userAgentId !== userAgentId) return binding;
        // Both old values are dropped first so that an empty string removes the key: saving model
        // `m1` and effort `''` over a binding with effort `high` leaves `model: 'm1'` and no
        // `effort` key.
        const { model: _model, effort: _effort, ...rest } = binding;
        return { ...rest, ...(model === '' ? {} : { model }), ...(effort === '' ? {} : { effort }) };
      }),
    }));
  }

  /** Pooled app-server connections run with the old model settings. */
  private settingsChanged(binding: AgentBinding): void {
    if (binding.agentId === 'codex') this.options.codexSessions.clear('settings_changed');
  }

  saveModelSettings(scopeInput: unknown, settings: unknown): Promise<ModelSettingsResult> {
    // The lock keeps this read and write of the profile from interleaving with
    // `saveEnvironmentSettings`. It is not re-entrant, so a lock holder must not call this and
    // wait for it; `mirrorModel` is fine here because it uses the separate write queue.
    return this.options.store.serializeBindings(async () => {
      const binding = await this.scopedModelBinding(scopeInput);
      const { model, effort } = modelSettings(binding.agentId, settings);
      const profile = await this.storedPreference(scopeInput, binding);
      // Spreading the stored profile keeps its proxy mode and URL; only model and effort change.
      await this.options.preferences.save({ ...profile, model, effort });
      await this.mirrorModel(binding.userAgentId, model, effort);
      // Comes after both writes, so a save that fails in either leaves the pooled connections
      // alone.
      this.settingsChanged(binding);
      return { model, effort, scopeVerified: true };
    });
  }

  saveEnvironmentSettings(scopeInput: unknown, settings: unknown): Promise<EnvironmentSettingsResult> {
    return this.options.store.serializeBindings(async () => {
      const binding = await this.scopedModelBinding(scopeInput);
      const scope = localAiScope(scopeInput);
      const trace = this.trace(binding.agentId);
      // The binding is looked up before this block, so an unavailable binding is thrown without a
      // `settings_save_failed` event.
      try {
        // Started once the settings have their shape; a malformed record fails without it.
        if (hasEnvironmentSettingsShape(settings)) trace.event('settings_save_started', { proxy_mode: settings.proxyMode });
        const saved = environmentSettings(binding.agentId, settings);
        // The profile is built whole from scope, binding and the checked settings, so unlike
        // `saveModelSettings` no stored profile has to be read first.
        await this.options.preferences.save({
          ownerUserId: scope.ownerUserId,
          environmentUrl: scope.environmentUrl,
          userAgentId: binding.userAgentId,
          agentId: binding.agentId,
          ...saved,
        });
        // Whatever the mirror throws becomes `write_failed`, which is then the error that is both
        // traced and passed to the caller.
        try {
          await this.mirrorModel(binding.userAgentId, saved.model, saved.effort);
        } catch {
          throw new LocalAiSettingsError('write_failed');
        }
        this.settingsChanged(binding);
        trace.event('settings_save_finished', { proxy_mode: saved.proxyMode });
        return { ...saved, scopeVerified: true };
      } catch (error) {
        // Only the derived code goes into the trace; the caller gets the error itself.
        trace.event('settings_save_failed', { settings_failure_code: localAiSettingsErrorCode(error) });
        throw error;
      }
    });
  }
}
