/**
 * `LocalAiService`: the desktop as a local AI runtime of the service, and the one entry point that the
 * page's handlers and the host see. It wires its parts and runs the operations that span them:
 * - the stored-runtime store (vault, write queue, binding lock, reconciliation),
 * - the pairing flow (connect, forget),
 * - the connection supervisor (connection, poll and health loops under one generation; controls),
 * - task dispatch (the task handler, with at most 8 agent runs at once),
 * - verification and the binding settings,
 * - agent discovery (scans share the one in flight and stop with the host).
 */
import { BoundedPool, ignoreError } from '../../lib/async/index.ts';
import { executeLocalAiCommand } from '../agent-registry.ts';
import type { CodexModelDiscoverer, LocalAiCodexSessions, LocalAiExecutionResult, LocalAiModelEntry } from '../agent-registry.ts';
import type { DiscoveryResult } from '../discovery.ts';
import { LocalAiPreferences } from '../preferences.ts';
import type { PreferenceProfile, PreferenceVault } from '../preferences.ts';
import type { DesktopProxyResolver, ProxyConfiguration } from '../proxy.ts';
import { localAiScope, runtimeMatchesScope } from '../scope.ts';
import type { LocalAiScope } from '../scope.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import type { LocalAiDiagnosticSink, LocalAiTrace } from '../trace.ts';
import type { HostService } from '../../lifecycle/host-service.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { AgentDiscovery, DiscoveryCancelled } from './agent-discovery.ts';
import type { AgentProbe, ReplacementDiscovery } from './agent-discovery.ts';
import { AgentStartGate } from './agent-start-gate.ts';
import { ConnectionSupervisor } from './connection-supervisor.ts';
import { deviceRequest } from './device-request.ts';
import { HealthMonitor } from './health-monitor.ts';
import { PairingFlow } from './pairing-flow.ts';
import type { ConnectResult } from './pairing-flow.ts';
import type { ActiveRuntime, AgentBinding, StoredRuntime } from './runtime-records.ts';
import { isRevoked } from './runtime-request.ts';
import type { RuntimeFetcher } from './runtime-request.ts';
import { RuntimeSettings } from './runtime-settings.ts';
import type { EnvironmentSettingsResult, ModelSettingsResult } from './runtime-settings.ts';
import { RuntimeVerification, verificationPrompt } from './runtime-verification.ts';
import type { VerificationResult } from './runtime-verification.ts';
import { RunningTasks } from './running-tasks.ts';
import { StoredRuntimeStore } from './stored-runtime-store.ts';
import type { StoredRuntimeVault } from './stored-runtime-store.ts';
import { taskStarter } from './task-dispatch.ts';
import type { LocalAiTaskHandler } from './task-handler.ts';

export { clientVersion, connectInvalidMessage, forgetInvalidMessage, ownerMismatchMessage, registrationNotEffectiveMessage } from './pairing-flow.ts';
export type { ConnectResult } from './pairing-flow.ts';
export {
  firstRetryDelayMs,
  maximumRetryDelayMs,
  noEnabledAgentMessage,
  noEnabledBindingWaitMs,
  pollDeadlineMarginMs,
  pollFailureWaitMs,
  pollLimit,
  pollWaitSeconds,
  reconnectFailureWaitMs,
  requestDeadlineMs,
  unboundedRequestCeilingMs,
} from './connection-supervisor.ts';
export { bindingMismatchMessage } from './runtime-settings.ts';
export { verificationDeadlineMs, verificationPrompt } from './runtime-verification.ts';
export type { VerificationResult } from './runtime-verification.ts';
export { RuntimeStopped } from './running-tasks.ts';
export type { StoredRuntimeVault } from './stored-runtime-store.ts';
export type { AgentProbe, ReplacementDiscovery } from './agent-discovery.ts';
export { maximumConcurrentAgentRuns } from './agent-start-gate.ts';

export type LocalAiCommandRunner = (agentId: LocalAiAgentId, prompt: string, signal: AbortSignal, task: LocalAiTask) => Promise<LocalAiExecutionResult>;

export interface LocalAiServiceOptions {
  /** The main process's general-purpose HTTP client. */
  fetcher: RuntimeFetcher;
  clock: Clock;
  /**
   * The service origins this build may pair with (the runtime configuration's API origins). The device
   * token, and with it the right to run local agents, is never handed to a server outside them.
   */
  allowedServerOrigins?: readonly string[];
  /** Replaces agent discovery altogether (tests, development). */
  discovery?: ReplacementDiscovery;
  vault?: StoredRuntimeVault | null;
  /** Replaces the registry call for task runs and verification. */
  commandRunner?: LocalAiCommandRunner;
  codexModelDiscoverer?: CodexModelDiscoverer;
  diagnostics?: LocalAiDiagnosticSink;
  /** Resolves once the diagnostics log has written what it holds; quitting waits for it within its budget. */
  diagnosticsIdle?: () => Promise<void>;
  /** Closes the runtime's HTTP client; quitting calls it last. */
  closeClient?: () => Promise<void>;
  preferenceVault?: PreferenceVault | null;
  desktopProxyResolver?: DesktopProxyResolver;
  /** Runs each task the poll loop hands out (task execution); without one, tasks are left to their lease. */
  taskHandler?: LocalAiTaskHandler;
  /** The service's pooled Codex connections. */
  codexSessions?: LocalAiCodexSessions;
  /** A private pool for one verification, emptied afterwards. */
  createCodexSessions?: () => LocalAiCodexSessions;
  /** Probes one agent (the registry's discovery by default). */
  probe?: AgentProbe;
  /** How many agent runs of service tasks may run at once, across all agent kinds (8 by default). */
  maximumAgentRuns?: number;
  platform?: string;
  arch?: string;
}

export interface ScanAgent extends DiscoveryResult {
  connectedAssistantId: string | null;
}

export interface ScanResult {
  scannedAt: number;
  agents: ScanAgent[];
}

function emptyCodexSessions(): LocalAiCodexSessions {
  return { clear: () => undefined };
}

function scopeKey(scope: Pick<LocalAiScope, 'ownerUserId' | 'environmentUrl'>): string {
  return `${scope.ownerUserId}\u0000${scope.environmentUrl}`;
}

function scopeOf(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): LocalAiScope {
  return { ownerUserId: stored.ownerUserId, environmentUrl: stored.environmentUrl };
}

export class LocalAiService implements HostService {
  readonly name = 'local AI';
  private readonly preferences: LocalAiPreferences;
  private readonly codexSessions: LocalAiCodexSessions;

  private readonly clock: Clock;
  private readonly store: StoredRuntimeStore;
  private readonly health: HealthMonitor;
  private readonly tasks = new RunningTasks();
  private readonly supervisor: ConnectionSupervisor;
  private readonly discovery: AgentDiscovery;
  private readonly pairing: PairingFlow;
  private readonly settings: RuntimeSettings;
  private readonly verification: RuntimeVerification;
  /** One scan at a time; a scan for a scope whose scan is queued or running joins it. */
  private readonly scans = new BoundedPool({ concurrency: 1 });

  constructor(private readonly options: LocalAiServiceOptions) {
    const { clock } = options;
    this.clock = clock;
    const diagnostics = options.diagnostics ?? (() => undefined);
    const request = deviceRequest(options.fetcher);
    this.preferences = new LocalAiPreferences(options.preferenceVault ?? null);
    this.codexSessions = options.codexSessions ?? emptyCodexSessions();
    this.store = new StoredRuntimeStore({
      vault: options.vault ?? null,
      request,
      hooks: {
        stopRuntime: () => this.supervisor.shutdown(),
        forgetPairing: () => this.shutdown(true),
        abortAgentTasks: (agentId) => this.supervisor.abortAgentTasks(agentId),
        bindingsChanged: (record) => this.supervisor.replaceBindings(record),
      },
    });
    this.health = new HealthMonitor(clock, () => this.supervisor.runtime?.connectionId ?? null);
    this.settings = new RuntimeSettings({
      clock,
      diagnostics,
      store: this.store,
      preferences: this.preferences,
      codexSessions: this.codexSessions,
      ...(options.codexModelDiscoverer === undefined ? {} : { codexModelDiscoverer: options.codexModelDiscoverer }),
      ...(options.desktopProxyResolver === undefined ? {} : { desktopProxyResolver: options.desktopProxyResolver }),
    });
    this.discovery = new AgentDiscovery({
      clock,
      diagnostics,
      ...(options.discovery === undefined ? {} : { replacement: options.discovery }),
      ...(options.probe === undefined ? {} : { probe: options.probe }),
      proxyFor: async (stored, binding) => this.settings.proxyConfiguration(binding.agentId, await this.preferences.get(scopeOf(stored), binding)),
    });
    // The supervisor hands tasks to dispatch, which needs the supervisor for their connection.
    let startTask: (runtime: ActiveRuntime, task: LocalAiTask) => void = () => undefined;
    this.supervisor = new ConnectionSupervisor({
      clock,
      request,
      store: this.store,
      health: this.health,
      tasks: this.tasks,
      codexSessions: this.codexSessions,
      discoverBound: (stored, signal) => this.discovery.discover(stored, true, signal),
      startTask: (runtime, task) => startTask(runtime, task),
    });
    startTask = taskStarter({
      handler: options.taskHandler,
      supervisor: this.supervisor,
      tasks: this.tasks,
      store: this.store,
      health: this.health,
      preferences: this.preferences,
      diagnostics,
      clock,
      codexSessions: this.codexSessions,
      gate: new AgentStartGate(options.maximumAgentRuns),
      proxyConfiguration: (agentId, profile) => this.settings.proxyConfiguration(agentId, profile),
      run: (run) => this.runAgent(run.agentId, run.prompt, run.signal, run.task, this.codexSessions, run.sessionKey, run.trace, run.proxy),
    });
    this.pairing = new PairingFlow({
      fetcher: options.fetcher,
      request,
      store: this.store,
      supervisor: this.supervisor,
      health: this.health,
      preferences: this.preferences,
      discoverAll: () => this.discovery.discoverShared('', null),
      forgetPairing: () => this.shutdown(true),
      ...(options.allowedServerOrigins === undefined ? {} : { allowedServerOrigins: options.allowedServerOrigins }),
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
    });
    this.verification = new RuntimeVerification({
      clock,
      store: this.store,
      supervisor: this.supervisor,
      health: this.health,
      tasks: this.tasks,
      settings: this.settings,
      preferences: this.preferences,
      run: (agentId, signal, task, sessions, proxy) => this.runAgent(agentId, verificationPrompt, signal, task, sessions, null, undefined, proxy),
      createCodexSessions: () => options.createCodexSessions?.() ?? emptyCodexSessions(),
    });
  }

  // ---- what the host and the page read ------------------------------------------------------------

  /** The in-memory stored runtime, or null. */
  get storedRuntime(): StoredRuntime | null {
    return this.store.current;
  }

  /** The live connection, or null. */
  get runtime(): ActiveRuntime | null {
    return this.supervisor.runtime;
  }

  get installationId(): string {
    return this.store.installationId;
  }

  /** The last disconnect notice, settled whatever its outcome (quitting may wait a moment for it). */
  get disconnectNotice(): Promise<void> {
    return this.supervisor.disconnectNotice;
  }

  // ---- pairing and the stored runtime -----------------------------------------------------------

  connect(input: unknown): Promise<ConnectResult> {
    return this.pairing.connect(input);
  }

  forget(input: unknown): Promise<{ removed: boolean }> {
    return this.pairing.forget(input);
  }

  loadStoredRuntime(): Promise<StoredRuntime | null> {
    return this.store.load();
  }

  mutateStoredRuntime(update: (stored: StoredRuntime) => StoredRuntime): Promise<void> {
    return this.store.mutate(update);
  }

  /** Resolves once every stored-runtime write queued so far has settled. */
  writesSettled(): Promise<void> {
    return this.store.drained();
  }

  clearStoredRuntime(): Promise<void> {
    return this.store.clear();
  }

  reconcileStoredRuntime(stored: StoredRuntime, persist = true): Promise<StoredRuntime | null> {
    return this.store.reconcile(stored, persist);
  }

  openConnection(stored: StoredRuntime): Promise<ActiveRuntime> {
    return this.supervisor.openConnection(stored);
  }

  needsConnectionRefresh(stored: StoredRuntime): boolean {
    return this.supervisor.needsConnectionRefresh(stored);
  }

  /** Shuts down, then opens a connection and starts polling (a failure to open reaches the caller). */
  openAndBeginRuntime(stored: StoredRuntime): Promise<void> {
    return this.supervisor.openAndBeginRuntime(stored);
  }

  /** Starts the runtime of the stored pairing for the scope. */
  async restore(scope: LocalAiScope): Promise<void> {
    await this.store.serializeBindings(async () => {
      // A failure to load reaches the caller: only reconciliation and connection failures are absorbed.
      let stored = await this.store.load();
      if (stored === null || !runtimeMatchesScope(stored, scope)) return;
      stored = await this.reconciledOrKept(stored);
      if (stored === null || !runtimeMatchesScope(stored, scope)) return;
      try {
        await this.supervisor.openAndBeginRuntime(stored);
      } catch (error) {
        if (isRevoked(error)) await this.store.clear();
        else await this.supervisor.beginRuntime(stored);
      }
    });
  }

  /** A persisted reconciliation under the held binding lock; a failure keeps the record there is. */
  private async reconciledOrKept(stored: StoredRuntime): Promise<StoredRuntime | null> {
    try {
      return await this.store.reconcileUnlocked(stored, true);
    } catch {
      ignoreError('runtime_reconcile_failed');
      return this.store.current ?? stored;
    }
  }

  /** Opens a connection when the enabled agents differ from the advertised ones; falls back to the connection loop. */
  private async refreshConnection(stored: StoredRuntime): Promise<void> {
    if (!this.supervisor.needsConnectionRefresh(stored)) return;
    try {
      await this.supervisor.openAndBeginRuntime(stored);
    } catch (error) {
      if (isRevoked(error)) await this.store.clear();
      else await this.supervisor.beginRuntime(stored);
    }
  }

  async resume(scopeInput: unknown): Promise<{ success: true }> {
    const scope = localAiScope(scopeInput);
    const runtime = this.supervisor.runtime;
    if (runtime !== null && runtimeMatchesScope(runtime, scope)) {
      await this.store.serializeBindings(async () => {
        let stored = await this.store.load();
        if (stored !== null) stored = await this.reconciledOrKept(stored);
        if (stored !== null && runtimeMatchesScope(stored, scope)) await this.refreshConnection(stored);
      });
    } else {
      if (runtime !== null) await this.shutdown(false);
      await this.restore(scope);
    }
    return { success: true };
  }

  // ---- scan and verification --------------------------------------------------------------------

  discoverAgents(stored: StoredRuntime | null, boundOnly: boolean): Promise<DiscoveryResult[]> {
    return this.discovery.discover(stored, boundOnly);
  }

  /** Scans run one at a time; a scan asked for while one for the same scope is queued or running joins it. */
  async scan(scopeInput: unknown): Promise<ScanResult> {
    const scope = localAiScope(scopeInput);
    return this.scans.run(() => this.scanOnce(scope), { key: scopeKey(scope) });
  }

  private async scanOnce(scope: LocalAiScope): Promise<ScanResult> {
    const matching = await this.store.serializeBindings(async () => {
      let stored = await this.store.load();
      if (stored !== null && runtimeMatchesScope(stored, scope)) stored = await this.reconciledOrKept(stored);
      if (stored === null || !runtimeMatchesScope(stored, scope)) return null;
      await this.refreshConnection(stored);
      return stored;
    });
    const results = await this.discovery.discoverShared(matching === null ? '' : scopeKey(matching), matching);
    const runtime = this.supervisor.runtime;
    if (matching !== null && runtime !== null && runtimeMatchesScope(runtime, scope)) {
      for (const binding of matching.agents) {
        const result = results.find((entry) => entry.id === binding.agentId);
        this.health.record(runtime, binding, this.health.fromDiscovery(binding, result));
      }
    }
    return {
      scannedAt: this.clock.now(),
      agents: results.map((result) => ({
        ...result,
        connectedAssistantId: matching?.agents.find((binding) => binding.agentId === result.id && binding.desiredState !== 'paused')?.userAgentId ?? null,
      })),
    };
  }

  verify(scopeInput: unknown): Promise<VerificationResult> {
    return this.verification.verify(scopeInput);
  }

  private runAgent(
    agentId: LocalAiAgentId,
    prompt: string,
    signal: AbortSignal,
    task: LocalAiTask,
    sessions: LocalAiCodexSessions,
    sessionKey: string | null,
    trace: LocalAiTrace | undefined,
    proxy: ProxyConfiguration,
  ): Promise<LocalAiExecutionResult> {
    const runner = this.options.commandRunner;
    if (runner !== undefined) return runner(agentId, prompt, signal, task);
    return executeLocalAiCommand(agentId, prompt, signal, task, sessions, sessionKey, trace, proxy);
  }

  // ---- stopping ---------------------------------------------------------------------------------

  abortAgentTasks(agentId: LocalAiAgentId): void {
    this.supervisor.abortAgentTasks(agentId);
  }

  /** Stops the loops and tasks; with `forget` also the remembered failures and the stored pairing. */
  async shutdown(forget = false): Promise<void> {
    await this.supervisor.shutdown();
    if (forget) {
      this.health.clearFailures();
      await this.store.clear();
    }
  }

  /** A login-vault clear: the runtime shuts down without forgetting (the pairing survives a sign-out). */
  suspendForLoginClear(): Promise<void> {
    return this.endWork();
  }

  /**
   * Quit: shuts down without forgetting, then gives the disconnect notice and the last diagnostics
   * lines until `signal` at most, then closes the runtime's HTTP client.
   */
  async stop(signal: AbortSignal): Promise<void> {
    await this.endWork().catch(() => ignoreError('runtime_stop_failed'));
    await new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      void Promise.all([this.disconnectNotice, this.options.diagnosticsIdle?.().catch(() => ignoreError('diagnostics_flush_failed'))]).then(() => resolve());
    });
    await this.options.closeClient?.().catch(() => ignoreError('runtime_client_close_failed'));
  }

  /** Both host stops also cancel the scans in flight and their probes. */
  private async endWork(): Promise<void> {
    this.scans.abortAll(new DiscoveryCancelled());
    this.discovery.cancel();
    await this.shutdown(false);
  }

  // ---- settings ---------------------------------------------------------------------------------

  scopedModelBinding(scopeInput: unknown): Promise<AgentBinding> {
    return this.settings.scopedModelBinding(scopeInput);
  }

  storedPreference(scopeInput: unknown, binding: AgentBinding): Promise<PreferenceProfile> {
    return this.settings.storedPreference(scopeInput, binding);
  }

  proxyConfiguration(agentId: LocalAiAgentId, profile: Pick<PreferenceProfile, 'proxyMode' | 'proxyUrl'>): Promise<ProxyConfiguration> {
    return this.settings.proxyConfiguration(agentId, profile);
  }

  models(agentId: unknown, scopeInput: unknown): Promise<{ models: LocalAiModelEntry[]; scopeVerified: true }> {
    return this.settings.models(agentId, scopeInput);
  }

  modelSettings(scopeInput: unknown): Promise<ModelSettingsResult> {
    return this.settings.modelSettings(scopeInput);
  }

  environmentSettings(scopeInput: unknown): Promise<EnvironmentSettingsResult> {
    return this.settings.environmentSettings(scopeInput);
  }

  saveModelSettings(scopeInput: unknown, settings: unknown): Promise<ModelSettingsResult> {
    return this.settings.saveModelSettings(scopeInput, settings);
  }

  saveEnvironmentSettings(scopeInput: unknown, settings: unknown): Promise<EnvironmentSettingsResult> {
    return this.settings.saveEnvironmentSettings(scopeInput, settings);
  }
}
