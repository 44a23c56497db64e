/**
 * `LocalAiService`: the desktop as a local AI runtime of the service. It pairs (a ticket for a device
 * token and one agent binding), keeps the pairing and the conversation memory in its encrypted vault,
 * keeps one connection alive (connection loop with back-off, long-poll loop, health loop), answers
 * controls, and offers the page's scan, verify, resume, forget and settings operations.
 *
 * Loops stop only through their cancellation and the generation counter: every wait and step checks
 * that its loop is still current, and a loop installs a connection it opened only while it is, so a
 * stale loop never replaces the runtime of a newer one. A 401 anywhere deletes the pairing.
 */
import { randomUUID } from 'node:crypto';
import { localAiAgentDefinitions, executeLocalAiCommand, listLocalAiModels, probeLocalAiAgent } from '../agent-registry.ts';
import type { CodexModelDiscoverer, LocalAiCodexSessions, LocalAiExecutionResult, LocalAiModelEntry } from '../agent-registry.ts';
import type { LocalAiAgentDefinition } from '../agent-definitions.ts';
import type { DiscoveryResult } from '../discovery.ts';
import { LocalAiExecutionError, LocalAiSettingsError, RuntimeRequestError, agentFailure, localAiSettingsErrorCode } from '../errors.ts';
import { isRecord } from '../is-record.ts';
import { environmentSettings, modelSettings } from '../preference-settings.ts';
import { LocalAiPreferences } from '../preferences.ts';
import type { PreferenceProfile, PreferenceVault } from '../preferences.ts';
import { agentProxyConfiguration, isProxyMode, proxyConfiguration, proxyEnvironmentConfigured } from '../proxy.ts';
import type { DesktopProxyResolver, ProxyConfiguration, ProxyMode } from '../proxy.ts';
import { localAiScope, ownerUserId, publicServerUrl, runtimeMatchesScope } from '../scope.ts';
import type { LocalAiScope } from '../scope.ts';
import { acceptLocalAiTask, isLocalAiAgentId } from '../task.ts';
import type { LocalAiAgentId, LocalAiTask } from '../task.ts';
import { LocalAiTrace } from '../trace.ts';
import type { LocalAiDiagnosticSink } from '../trace.ts';
import { isUserAgentId } from '../user-agent-id.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { VaultReadResult } from '../../storage/auth-vault.ts';
import { agentHealthIntervalMs, agentHealthReport, nextHealthSample } from './agent-health.ts';
import type { HealthReportEntry } from './agent-health.ts';
import { parseControl, unsupportedControlSummary } from './runtime-control.ts';
import type { LocalAiControl } from './runtime-control.ts';
import { isDeviceId, isDeviceToken, isPairingTicket, newConnectionId, newInstallationId } from './runtime-identifiers.ts';
import { enabledAgentIds, storedPart } from './runtime-records.ts';
import type { ActiveRuntime, AgentBinding, HealthSample, HealthState, HealthVerification, StoredRuntime } from './runtime-records.ts';
import { authorizedRequest, desktopRuntimeBasePath, expectSuccess, isRevoked, jsonRequest, pathComponent, withDeadline } from './runtime-request.ts';
import type { RuntimeExpectation, RuntimeFetcher, RuntimeRequestOptions } from './runtime-request.ts';
import { SerialLock, WriteQueue } from './serial-queue.ts';
import { parseStoredRuntime, serializeStoredRuntime } from './stored-runtime.ts';
import type { LocalAiTaskContext, LocalAiTaskHandler, TaskRegistrations } from './task-handler.ts';

export const clientVersion = '2.1.0';
export const connectInvalidMessage = '本机 AI 接入参数无效。';
export const ownerMismatchMessage = '本机 AI 接入账号与当前登录账号不一致。';
export const registrationNotEffectiveMessage = '本机 AI 注册状态未生效，请重新连接。';
export const noEnabledAgentMessage = '没有已启用的本机 AI Agent。';
export const forgetInvalidMessage = '本机 AI 移除参数无效。';
export const bindingMismatchMessage = '本机 Agent 类型与绑定不一致，请重新扫描。';
export const verificationPrompt = 'Connection verification. Reply only OK. Do not use any tools.';

export const requestDeadlineMs = 10_000;
/** Registration, state, disconnect and control acks carry no deadline of their own; this bounds a stalled connection. */
export const unboundedRequestCeilingMs = 30_000;
export const pollWaitSeconds = 30;
export const pollLimit = 10;
/** A long poll that has not answered this long after its wait is a dropped connection. */
export const pollDeadlineMarginMs = 15_000;
export const firstRetryDelayMs = 1_000;
export const maximumRetryDelayMs = 15_000;
export const noEnabledBindingWaitMs = 15_000;
export const pollFailureWaitMs = 1_000;
export const reconnectFailureWaitMs = 2_000;
export const verificationDeadlineMs = 60_000;

const displayNames: Readonly<Record<LocalAiAgentId, string>> = {
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  codex: 'Codex',
  'claude-code': 'Claude Code',
};
const agentFamilies: Readonly<Record<LocalAiAgentId, string>> = {
  openclaw: 'openclaw',
  hermes: 'hermes',
  codex: 'codex',
  'claude-code': 'claude_code',
};

/** The part of `AuthVault` the stored runtime uses. */
export interface StoredRuntimeVault {
  read(): Promise<VaultReadResult>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

export type ReplacementDiscovery = (stored: StoredRuntime | null, boundOnly: boolean) => Promise<DiscoveryResult[]>;
export type LocalAiCommandRunner = (agentId: LocalAiAgentId, prompt: string, signal: AbortSignal, task: LocalAiTask) => Promise<LocalAiExecutionResult>;
export type AgentProbe = (definition: LocalAiAgentDefinition, trace: LocalAiTrace, proxy: ProxyConfiguration) => Promise<DiscoveryResult | null>;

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

export type VerificationResult =
  | { success: true }
  | { success: false; reason: 'busy' | 'disconnected' | 'upgrade' }
  | { success: false; reason: 'failed'; summary?: string };

export interface ConnectResult {
  userAgentId: string;
  actorUserId: string;
  displayName: string;
}

function emptyCodexSessions(): LocalAiCodexSessions {
  return { clear: () => undefined };
}

function sameScope(a: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>, b: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): boolean {
  return a.ownerUserId === b.ownerUserId && a.environmentUrl === b.environmentUrl;
}

function scopeOf(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): LocalAiScope {
  return { ownerUserId: stored.ownerUserId, environmentUrl: stored.environmentUrl };
}

/** A plain cancellation reason, for tasks and loops stopped by the runtime. */
export class RuntimeStopped extends Error {
  constructor(readonly reason: 'shutdown' | 'reconnect' | 'control' | 'binding_changed') {
    super(`Local AI work stopped: ${reason}`);
    this.name = 'RuntimeStopped';
  }
}

function hasEnvironmentSettingsShape(value: unknown): value is { model: string; effort: string; proxyMode: ProxyMode; proxyUrl: string } {
  return (
    isRecord(value) &&
    typeof value.model === 'string' &&
    typeof value.effort === 'string' &&
    typeof value.proxyUrl === 'string' &&
    isProxyMode(value.proxyMode)
  );
}

export class LocalAiService {
  installationId: string = newInstallationId();
  storedRuntime: StoredRuntime | null = null;
  runtime: ActiveRuntime | null = null;
  generation = 0;
  verificationInProgress = false;
  /** True while the stored file holds a newer version than this build reads. */
  storedRuntimeFromNewerVersion = false;

  readonly preferences: LocalAiPreferences;
  readonly healthSamples = new Map<string, HealthSample>();
  readonly executionFailures = new Map<string, HealthState>();
  /** Running tasks by task id and, separately, by request id. */
  readonly activeTasks = new Map<string, AbortController>();
  readonly activeRequests = new Map<string, AbortController>();
  readonly activeTaskAgents = new Map<string, LocalAiAgentId>();
  readonly codexSessions: LocalAiCodexSessions;

  private loopController: AbortController | null = null;
  private readonly bindingLock = new SerialLock();
  private readonly vaultWriteQueue = new WriteQueue();
  private readonly fetcher: RuntimeFetcher;
  private readonly clock: Clock;
  private readonly vault: StoredRuntimeVault | null;
  private readonly diagnostics: LocalAiDiagnosticSink;
  private readonly registrations: TaskRegistrations;

  constructor(private readonly options: LocalAiServiceOptions) {
    this.fetcher = options.fetcher;
    this.clock = options.clock;
    this.vault = options.vault ?? null;
    this.diagnostics = options.diagnostics ?? (() => undefined);
    this.preferences = new LocalAiPreferences(options.preferenceVault ?? null);
    this.codexSessions = options.codexSessions ?? emptyCodexSessions();
    this.registrations = {
      register: (taskId, requestId, agentId, controller) => {
        this.activeTasks.set(taskId, controller);
        this.activeRequests.set(requestId, controller);
        this.activeTaskAgents.set(taskId, agentId);
        return () => {
          if (this.activeTasks.get(taskId) === controller) {
            this.activeTasks.delete(taskId);
            this.activeTaskAgents.delete(taskId);
          }
          if (this.activeRequests.get(requestId) === controller) this.activeRequests.delete(requestId);
        };
      },
      isRunning: (taskId) => this.activeTasks.has(taskId),
    };
  }

  // ---- requests ---------------------------------------------------------------------------------

  private request(
    stored: Pick<StoredRuntime, 'serverUrl' | 'deviceToken'>,
    path: string,
    options: RuntimeRequestOptions,
    expectation?: RuntimeExpectation,
  ): Promise<Record<string, unknown>> {
    return authorizedRequest(this.fetcher, stored.serverUrl, stored.deviceToken, path, options, expectation);
  }

  // ---- pairing ----------------------------------------------------------------------------------

  async connect(input: unknown): Promise<ConnectResult> {
    if (!isRecord(input)) throw new Error(connectInvalidMessage);
    const scope = localAiScope({ ownerUserId: input.ownerUserId, environmentUrl: input.environmentUrl });
    const { agentId, ticket, displayName, userAgentId, protocolVersions } = input;
    if (
      !isLocalAiAgentId(agentId) ||
      !isPairingTicket(ticket) ||
      typeof displayName !== 'string' ||
      displayName.length > 100 ||
      displayName.trim() === '' ||
      (userAgentId !== undefined && !isUserAgentId(userAgentId)) ||
      !Array.isArray(protocolVersions) ||
      !protocolVersions.includes('1')
    ) {
      throw new Error(connectInvalidMessage);
    }
    const name = displayName.trim();

    const discovered = (await this.discoverAgents(null, false)).find((result) => result.id === agentId);
    if (discovered === undefined) throw new Error(`${displayNames[agentId]} 未安装或未加入命令搜索路径。`);
    if (discovered.readiness !== 'available') throw new Error(discovered.detail);

    await this.bindingLock.run(() => this.loadStoredRuntime());
    const serverUrl = publicServerUrl(input.serverUrl);
    const allowed = this.options.allowedServerOrigins;
    if (allowed !== undefined && !allowed.includes(new URL(serverUrl).origin)) throw new Error(connectInvalidMessage);
    const session = await jsonRequest(
      this.fetcher,
      `${serverUrl}${desktopRuntimeBasePath}/session`,
      {
        method: 'POST',
        deadlineMs: requestDeadlineMs,
        json: {
          ticket,
          installation_id: this.installationId,
          protocol_versions: ['1'],
          client_version: clientVersion,
          platform: this.options.platform ?? process.platform,
          arch: this.options.arch ?? process.arch,
        },
      },
      (value) => isDeviceToken(value.device_token) && isDeviceId(value.device_id) && typeof value.owner_user_id === 'string',
    );
    const deviceToken = session.device_token as string;
    const deviceId = session.device_id as string;
    if (session.owner_user_id !== scope.ownerUserId) throw new Error(ownerMismatchMessage);

    const device = { serverUrl, deviceToken };
    const registration = await this.request(
      device,
      `/agents/${pathComponent(agentId)}`,
      {
        method: 'PUT',
        deadlineMs: unboundedRequestCeilingMs,
        json: {
          display_name: name,
          agent_family: agentFamilies[agentId],
          execution_mode: 'local_cli',
          capabilities: { onboarding: true, task_execution: true },
          ...(userAgentId === undefined ? {} : { user_agent_id: userAgentId }),
        },
      },
      (value) => isUserAgentId(value.user_agent_id) && typeof value.actor_user_id === 'string' && typeof value.agent_binding_id === 'string',
    );
    const registeredId = registration.user_agent_id as string;
    await this.request(
      device,
      `/agents/${pathComponent(agentId)}/state`,
      { method: 'PUT', deadlineMs: unboundedRequestCeilingMs, json: { desired_state: 'enabled' } },
      expectSuccess,
    );

    await this.bindingLock.run(async () => {
      const previous = await this.loadStoredRuntime();
      if (previous !== null) for (const binding of previous.agents) await this.preferences.get(scopeOf(previous), binding);
      const matches = previous !== null && sameScope(previous, scope);
      const carries = matches && previous.deviceId === deviceId;
      const previousOfKind = matches ? previous.agents.find((binding) => binding.agentId === agentId && binding.userAgentId === registeredId) : undefined;
      const targetSurvives = carries && previousOfKind !== undefined;
      const binding: AgentBinding = { ...previousOfKind, agentId, displayName: name, userAgentId: registeredId, desiredState: 'enabled' };
      const kept = carries ? previous.agents.filter((entry) => entry.agentId !== agentId) : [];
      const record: StoredRuntime = {
        version: 2,
        installationId: this.installationId,
        ownerUserId: scope.ownerUserId,
        environmentUrl: scope.environmentUrl,
        serverUrl,
        deviceId,
        deviceToken,
        agents: [...kept, binding],
        codexThreads: carries && !(agentId === 'codex' && !targetSurvives) ? previous.codexThreads : [],
        localHistories: carries
          ? targetSurvives
            ? previous.localHistories
            : previous.localHistories.filter((history) => history.agentId !== agentId)
          : [],
      };
      let reconciled: StoredRuntime | null;
      try {
        reconciled = await this.reconcileStoredRuntimeUnlocked(record, false);
      } catch {
        reconciled = record;
      }
      if (reconciled === null || !reconciled.agents.some((entry) => entry.agentId === agentId && entry.userAgentId === registeredId)) {
        throw new Error(registrationNotEffectiveMessage);
      }
      await this.writeStoredRuntime(reconciled);
      this.storedRuntimeFromNewerVersion = false;
      await this.openAndBeginRuntime(reconciled);
    });
    return { userAgentId: registeredId, actorUserId: registration.actor_user_id as string, displayName: name };
  }

  /** Starts the runtime of the stored pairing for the scope. */
  async restore(scope: LocalAiScope): Promise<void> {
    await this.bindingLock.run(async () => {
      // A failure to load reaches the caller: only reconciliation and connection failures are absorbed.
      let stored = await this.loadStoredRuntime();
      if (stored === null || !runtimeMatchesScope(stored, scope)) return;
      try {
        stored = await this.reconcileStoredRuntimeUnlocked(stored, true);
      } catch {
        stored = this.storedRuntime ?? stored;
      }
      if (stored === null || !runtimeMatchesScope(stored, scope)) return;
      try {
        await this.openAndBeginRuntime(stored);
      } catch (error) {
        if (isRevoked(error)) await this.clearStoredRuntime();
        else await this.beginRuntime(stored);
      }
    });
  }

  async forget(input: unknown): Promise<{ removed: boolean }> {
    if (!isRecord(input) || !isUserAgentId(input.userAgentId)) throw new Error(forgetInvalidMessage);
    const userAgentId = input.userAgentId;
    const scope = localAiScope(input.scope);
    return this.bindingLock.run(async () => {
      await this.vaultWriteQueue.drained();
      const stored = await this.loadStoredRuntime();
      const binding = stored !== null && runtimeMatchesScope(stored, scope) ? stored.agents.find((entry) => entry.userAgentId === userAgentId) : undefined;
      if (stored === null || binding === undefined) return { removed: false };
      this.abortAgentTasks(binding.agentId);
      await this.preferences.remove(scope, userAgentId);
      this.executionFailures.delete(userAgentId);
      this.healthSamples.delete(userAgentId);
      if (stored.agents.length === 1) {
        await this.shutdown(true);
        return { removed: true };
      }
      const next: StoredRuntime = {
        ...stored,
        agents: stored.agents.filter((entry) => entry !== binding),
        codexThreads: binding.agentId === 'codex' ? [] : stored.codexThreads,
        localHistories: stored.localHistories.filter((history) => history.agentId !== binding.agentId),
      };
      await this.writeStoredRuntime(next);
      this.replaceRuntimeBindings(next);
      return { removed: true };
    });
  }

  // ---- the stored runtime -----------------------------------------------------------------------

  async loadStoredRuntime(): Promise<StoredRuntime | null> {
    if (this.storedRuntime !== null) return this.storedRuntime;
    if (this.vault === null) return null;
    let read: VaultReadResult;
    try {
      read = await this.vault.read();
    } catch {
      return null;
    }
    if (read.status !== 'found') return null;
    const parsed = parseStoredRuntime(read.value);
    if (parsed.kind === 'invalid') {
      await this.clearStoredRuntime();
      return null;
    }
    if (parsed.kind === 'newer') {
      // Written by a newer build: keep it for that build and act as if unpaired.
      this.storedRuntimeFromNewerVersion = true;
      return null;
    }
    this.storedRuntimeFromNewerVersion = false;
    this.installationId = parsed.record.installationId;
    if (parsed.kind === 'current') {
      this.storedRuntime ??= parsed.record;
      return this.storedRuntime;
    }
    const legacy = parsed.record;
    let session: Record<string, unknown>;
    try {
      session = await this.request(legacy, '/session', { method: 'GET', deadlineMs: requestDeadlineMs }, (value) => {
        const device = value.device;
        return isRecord(device) && device.device_id === legacy.deviceId && typeof device.owner_user_id === 'string';
      });
    } catch (error) {
      if (!isRevoked(error)) throw error;
      await this.clearStoredRuntime();
      return null;
    }
    let owner: string;
    try {
      owner = ownerUserId((session.device as Record<string, unknown>).owner_user_id);
    } catch {
      throw new RuntimeRequestError('本机运行服务返回的数据无效。', 200, 'invalid_response');
    }
    const upgraded: StoredRuntime = { version: 2, ...legacy, ownerUserId: owner, environmentUrl: legacy.serverUrl };
    await this.writeStoredRuntime(upgraded);
    return upgraded;
  }

  /** Writes a whole record after everything queued before it, then keeps it in memory. */
  private writeStoredRuntime(record: StoredRuntime): Promise<void> {
    return this.vaultWriteQueue.enqueue(async () => {
      await this.vault?.write(serializeStoredRuntime(record));
      this.storedRuntime = record;
    });
  }

  /** Resolves once every stored-runtime write queued so far has settled. */
  writesSettled(): Promise<void> {
    return this.vaultWriteQueue.drained();
  }

  /** Applies a pure update to the in-memory record through the write queue. */
  mutateStoredRuntime(update: (stored: StoredRuntime) => StoredRuntime): Promise<void> {
    return this.vaultWriteQueue.enqueue(async () => {
      if (this.storedRuntime === null) return;
      const next = update(this.storedRuntime);
      await this.vault?.write(serializeStoredRuntime(next));
      this.storedRuntime = next;
    });
  }

  async clearStoredRuntime(): Promise<void> {
    await this.shutdown(false);
    await this.vaultWriteQueue.drained();
    this.storedRuntime = null;
    await this.vault?.clear();
  }

  reconcileStoredRuntime(stored: StoredRuntime, persist = true): Promise<StoredRuntime | null> {
    if (!persist) return this.reconcileStoredRuntimeUnlocked(stored, false);
    return this.bindingLock.run(() => this.reconcileStoredRuntimeUnlocked(stored, true));
  }

  async reconcileStoredRuntimeUnlocked(stored: StoredRuntime, persist = true): Promise<StoredRuntime | null> {
    await this.vaultWriteQueue.drained();
    const memory = this.storedRuntime;
    const base = persist && memory !== null && sameScope(memory, stored) && memory.deviceId === stored.deviceId ? memory : storedPart(stored);
    const session = await this.request(base, '/session', { method: 'GET', deadlineMs: requestDeadlineMs }, (value) => {
      const device = value.device;
      return isRecord(device) && device.device_id === base.deviceId;
    });
    const active = session.active_agents;
    if (!Array.isArray(active)) return base;
    const entries: Array<{ agentId: string; userAgentId: string; paused: boolean }> = [];
    for (const entry of active) {
      if (
        !isRecord(entry) ||
        typeof entry.agent_id !== 'string' ||
        typeof entry.user_agent_id !== 'string' ||
        (entry.desired_state !== undefined && entry.desired_state !== 'enabled' && entry.desired_state !== 'paused')
      ) {
        return base;
      }
      entries.push({ agentId: entry.agent_id, userAgentId: entry.user_agent_id, paused: entry.desired_state === 'paused' });
    }
    const remaining: AgentBinding[] = [];
    for (const binding of base.agents) {
      const entry = entries.find((candidate) => candidate.agentId === binding.agentId && candidate.userAgentId === binding.userAgentId);
      if (entry !== undefined) remaining.push({ ...binding, desiredState: entry.paused ? 'paused' : 'enabled' });
    }
    const unchanged =
      remaining.length === base.agents.length && remaining.every((binding, index) => binding.desiredState === base.agents[index]!.desiredState);
    if (unchanged) return base;
    for (const binding of base.agents) {
      const kept = remaining.find((entry) => entry.agentId === binding.agentId && entry.userAgentId === binding.userAgentId);
      if (kept?.desiredState !== 'enabled') this.abortAgentTasks(binding.agentId);
    }
    if (remaining.length === 0) {
      if (persist) await this.shutdown(true);
      return null;
    }
    const kinds = new Set(remaining.map((binding) => binding.agentId));
    const next: StoredRuntime = {
      ...base,
      agents: remaining,
      codexThreads: kinds.has('codex') ? base.codexThreads : [],
      localHistories: base.localHistories.filter((history) => kinds.has(history.agentId)),
    };
    if (persist) {
      await this.writeStoredRuntime(next);
      this.replaceRuntimeBindings(next);
    }
    return next;
  }

  /** The active runtime of the same scope takes the record's bindings and threads; its connection stays. */
  private replaceRuntimeBindings(stored: StoredRuntime): void {
    const runtime = this.runtime;
    if (runtime === null || !sameScope(runtime, stored)) return;
    this.runtime = { ...runtime, agents: stored.agents, codexThreads: stored.codexThreads };
  }

  // ---- connections ------------------------------------------------------------------------------

  async openConnection(stored: StoredRuntime): Promise<ActiveRuntime> {
    const agentIds = enabledAgentIds(stored);
    if (agentIds.length === 0) throw new Error(noEnabledAgentMessage);
    const connectionId = newConnectionId();
    const answer = await this.request(
      stored,
      '/connect',
      { method: 'POST', deadlineMs: requestDeadlineMs, json: { connection_id: connectionId, agent_ids: agentIds } },
      (value) => value.success === true && value.connection_id === connectionId,
    );
    return {
      ...storedPart(stored),
      connectionId,
      advertisedAgentIds: agentIds,
      agentHealthReporting: answer.agent_health_reporting === true,
      agentVerificationReporting: answer.agent_verification_reporting === true,
    };
  }

  needsConnectionRefresh(stored: StoredRuntime): boolean {
    const wanted = enabledAgentIds(stored);
    const advertised = this.runtime?.advertisedAgentIds ?? [];
    return wanted.length !== advertised.length || wanted.some((agentId, index) => advertised[index] !== agentId);
  }

  async openAndBeginRuntime(stored: StoredRuntime): Promise<void> {
    await this.shutdown(false);
    if (enabledAgentIds(stored).length === 0) {
      this.startConnectionLoop(stored);
      return;
    }
    const generation = this.generation;
    const runtime = await this.openConnection(stored);
    // A shutdown or another start while the connection opened wins; this one is dropped.
    if (generation !== this.generation) {
      this.sendDisconnect(runtime);
      return;
    }
    this.runtime = runtime;
    this.startPolling(runtime);
  }

  // ---- loops ------------------------------------------------------------------------------------

  private isCurrent(generation: number, signal: AbortSignal): boolean {
    return !signal.aborted && generation === this.generation;
  }

  /** Waits on the clock; false when the wait was cut short or the loop stopped being current. */
  private async pause(ms: number, generation: number, signal: AbortSignal): Promise<boolean> {
    try {
      await this.clock.sleep(ms, signal);
    } catch {
      return false;
    }
    return this.isCurrent(generation, signal);
  }

  startConnectionLoop(stored: StoredRuntime): void {
    const controller = new AbortController();
    this.loopController = controller;
    const generation = ++this.generation;
    // A loop never fails its caller; a failure it could not handle (a vault that cannot be deleted) just ends it.
    this.connectionLoop(stored, generation, controller.signal).catch(() => undefined);
  }

  startPolling(runtime: ActiveRuntime): void {
    const controller = new AbortController();
    this.loopController = controller;
    const generation = ++this.generation;
    this.pollLoop(runtime, generation, controller.signal).catch(() => undefined);
  }

  async beginRuntime(stored: StoredRuntime): Promise<void> {
    await this.shutdown(false);
    this.startConnectionLoop(stored);
  }

  private async connectionLoop(stored: StoredRuntime, generation: number, signal: AbortSignal): Promise<void> {
    let retryDelay = firstRetryDelayMs;
    while (this.isCurrent(generation, signal)) {
      try {
        const record = await this.reconcileStoredRuntime(this.storedRuntime ?? stored, true);
        if (record === null || !this.isCurrent(generation, signal)) return;
        if (enabledAgentIds(record).length === 0) {
          if (!(await this.pause(noEnabledBindingWaitMs, generation, signal))) return;
          continue;
        }
        const runtime = await this.openConnection(record);
        if (!this.isCurrent(generation, signal)) {
          this.sendDisconnect(runtime);
          return;
        }
        this.runtime = runtime;
        await this.pollLoop(runtime, generation, signal);
        return;
      } catch (error) {
        if (!this.isCurrent(generation, signal)) return;
        if (isRevoked(error)) {
          await this.revoked();
          return;
        }
        if (!(await this.pause(retryDelay, generation, signal))) return;
        retryDelay = Math.min(retryDelay * 2, maximumRetryDelayMs);
      }
    }
  }

  private async revoked(): Promise<void> {
    this.runtime = null;
    await this.clearStoredRuntime();
  }

  private async pollLoop(initial: ActiveRuntime, generation: number, signal: AbortSignal): Promise<void> {
    let runtime = initial;
    let healthLoopFor: string | null = null;
    const startHealthLoop = (): void => {
      if (healthLoopFor === runtime.connectionId) return;
      healthLoopFor = runtime.connectionId;
      this.agentHealthLoop(runtime, generation, signal).catch(() => undefined);
    };
    while (this.isCurrent(generation, signal)) {
      // Reconciliation may have replaced the bindings of this connection.
      if (this.runtime !== null && this.runtime.connectionId === runtime.connectionId) runtime = this.runtime;
      if (runtime.agentHealthReporting) startHealthLoop();
      let answer: Record<string, unknown>;
      try {
        const body: Record<string, unknown> = { connection_id: runtime.connectionId, wait_seconds: pollWaitSeconds, limit: pollLimit };
        if (healthLoopFor === runtime.connectionId) body.agent_health = this.agentHealthReport(runtime);
        answer = await this.request(
          runtime,
          '/tasks/poll',
          { method: 'POST', json: body, signal, deadlineMs: pollWaitSeconds * 1_000 + pollDeadlineMarginMs },
          (value) => value.success === true && Array.isArray(value.tasks) && Array.isArray(value.controls),
        );
      } catch (error) {
        if (!this.isCurrent(generation, signal)) return;
        if (isRevoked(error)) {
          await this.revoked();
          return;
        }
        if (!(await this.pause(pollFailureWaitMs, generation, signal))) return;
        const next = await this.reconnect(runtime, generation, signal);
        if (next === 'end') return;
        if (next !== 'retry') runtime = next;
        continue;
      }
      // An answer that arrives as the loop is replaced belongs to no one: the service leases its tasks again.
      if (!this.isCurrent(generation, signal)) return;
      if (answer.agent_health_reporting === true) startHealthLoop();
      if (answer.agent_verification_reporting === true && !runtime.agentVerificationReporting) {
        runtime = { ...runtime, agentVerificationReporting: true };
        if (this.runtime?.connectionId === runtime.connectionId) this.runtime = runtime;
      }
      this.dispatch(runtime, answer);
    }
  }

  /** After a failed poll: a new connection, 'retry' (go on with the old one) or 'end'. */
  private async reconnect(runtime: ActiveRuntime, generation: number, signal: AbortSignal): Promise<ActiveRuntime | 'retry' | 'end'> {
    try {
      const record = await this.reconcileStoredRuntime(this.storedRuntime ?? storedPart(runtime), true);
      if (record === null || !this.isCurrent(generation, signal)) return 'end';
      if (enabledAgentIds(record).length === 0) {
        this.beginRuntime(record).catch(() => undefined);
        return 'end';
      }
      const next = await this.openConnection(record);
      if (!this.isCurrent(generation, signal)) {
        this.sendDisconnect(next);
        return 'end';
      }
      this.runtime = next;
      this.abortAllTasks('reconnect');
      return next;
    } catch (error) {
      if (!this.isCurrent(generation, signal)) return 'end';
      if (isRevoked(error)) {
        await this.revoked();
        return 'end';
      }
      return (await this.pause(reconnectFailureWaitMs, generation, signal)) ? 'retry' : 'end';
    }
  }

  private dispatch(runtime: ActiveRuntime, answer: Record<string, unknown>): void {
    const controls = Array.isArray(answer.controls) ? answer.controls : [];
    for (const value of controls) {
      const control = parseControl(value);
      if (control !== null) this.handleControl(runtime, control).catch(() => undefined);
    }
    const tasks = Array.isArray(answer.tasks) ? answer.tasks : [];
    const handedOut = new Set<string>();
    for (const value of tasks) {
      const task = acceptLocalAiTask(value);
      if (task === null || this.activeTasks.has(task.task_id) || handedOut.has(task.task_id)) continue;
      handedOut.add(task.task_id);
      this.handleTask(runtime, task);
    }
  }

  private handleTask(runtime: ActiveRuntime, task: LocalAiTask): void {
    const handler = this.options.taskHandler;
    if (handler === undefined) return;
    void handler(task, this.taskContext(runtime)).catch(() => undefined);
  }

  private taskContext(runtime: ActiveRuntime): LocalAiTaskContext {
    return {
      connection: {
        runtime,
        isCurrent: () => this.runtime !== null && this.runtime.connectionId === runtime.connectionId,
        request: (path, options, expectation) => this.request(runtime, path, options, expectation),
      },
      registrations: this.registrations,
      storedRuntime: { current: () => this.storedRuntime, mutate: (update) => this.mutateStoredRuntime(update) },
      health: {
        record: (target, binding, state) => this.recordAgentHealth(target, binding, state),
        rememberExecutionFailure: (userAgentId, state) => this.executionFailures.set(userAgentId, state),
        clearExecutionFailure: (userAgentId) => this.executionFailures.delete(userAgentId),
      },
      diagnostics: this.diagnostics,
      clock: this.clock,
      preference: (stored, binding) => this.preferences.get(scopeOf(stored), binding),
      proxyConfiguration: (agentId, profile) => this.proxyConfiguration(agentId, profile),
      run: (run) => this.runAgent(run.agentId, run.prompt, run.signal, run.task, this.codexSessions, run.sessionKey, run.trace, run.proxy),
      codexSessions: this.codexSessions,
    };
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

  async handleControl(runtime: ActiveRuntime, control: LocalAiControl): Promise<void> {
    const body: Record<string, unknown> = { connection_id: runtime.connectionId };
    if (control.kind === 'cancel') {
      this.activeRequests.get(control.request_id)?.abort(new RuntimeStopped('control'));
      body.status = 'succeeded';
    } else {
      body.status = 'failed';
      body.error_summary = unsupportedControlSummary;
    }
    await this.request(
      runtime,
      `/controls/${pathComponent(control.control_id)}/ack`,
      { method: 'POST', json: body, deadlineMs: unboundedRequestCeilingMs },
      expectSuccess,
    ).catch(() => undefined);
  }

  private async agentHealthLoop(runtime: ActiveRuntime, generation: number, signal: AbortSignal): Promise<void> {
    while (this.isCurrent(generation, signal) && this.runtime?.connectionId === runtime.connectionId) {
      // A failed discovery counts as nothing discovered.
      const results = await this.discoverAgents(this.storedRuntime ?? runtime, true).catch((): DiscoveryResult[] => []);
      if (!this.isCurrent(generation, signal)) return;
      const active = this.runtime;
      if (active === null || active.connectionId !== runtime.connectionId) return;
      for (const binding of active.agents) {
        if (!active.advertisedAgentIds.includes(binding.agentId)) continue;
        this.recordAgentHealth(active, binding, this.healthFromDiscovery(binding, results.find((result) => result.id === binding.agentId)));
      }
      if (!(await this.pause(agentHealthIntervalMs, generation, signal))) return;
    }
  }

  private healthFromDiscovery(binding: AgentBinding, result: DiscoveryResult | undefined): HealthState {
    if (result === undefined || result.readiness === 'setup_required') return 'unavailable';
    if (result.readiness === 'unauthenticated') return 'auth_required';
    if (result.readiness === 'available') return this.executionFailures.get(binding.userAgentId) ?? 'ready';
    return 'unknown';
  }

  /** `verification`: a value is stored, `null` removes it, `undefined` (left out) follows the carry-over rule. */
  recordAgentHealth(runtime: ActiveRuntime, binding: AgentBinding, state: HealthState, verification?: HealthVerification | null): void {
    if (this.runtime === null || this.runtime.connectionId !== runtime.connectionId) return;
    const previous = this.healthSamples.get(binding.userAgentId);
    this.healthSamples.set(binding.userAgentId, nextHealthSample(previous, runtime.connectionId, state, verification, this.clock));
  }

  agentHealthReport(runtime: ActiveRuntime): HealthReportEntry[] {
    return agentHealthReport(runtime, this.healthSamples, this.clock);
  }

  // ---- discovery, scan, verify, resume ----------------------------------------------------------

  async discoverAgents(stored: StoredRuntime | null, boundOnly: boolean): Promise<DiscoveryResult[]> {
    if (this.options.discovery !== undefined) return this.options.discovery(stored, boundOnly);
    const definitions = localAiAgentDefinitions.filter(
      (definition) => !boundOnly || stored?.agents.some((binding) => binding.agentId === definition.id && binding.desiredState !== 'paused') === true,
    );
    const probe: AgentProbe = this.options.probe ?? ((definition, trace, proxy) => probeLocalAiAgent(definition, trace, proxy));
    const results = await Promise.all(
      definitions.map(async (definition) => {
        const trace = new LocalAiTrace(this.diagnostics, { agent_id: definition.id }, () => this.clock.monotonicNow());
        trace.event('scan_started');
        const binding = stored?.agents.find((entry) => entry.agentId === definition.id);
        let proxy: ProxyConfiguration = agentProxyConfiguration;
        if (stored !== null && binding !== undefined) {
          proxy = await this.proxyConfiguration(definition.id, await this.preferences.get(scopeOf(stored), binding));
        }
        const result = await probe(definition, trace, proxy);
        trace.event('scan_finished', { readiness: result?.readiness ?? 'missing' });
        return result;
      }),
    );
    return results.filter((result): result is DiscoveryResult => result !== null);
  }

  async scan(scopeInput: unknown): Promise<ScanResult> {
    const scope = localAiScope(scopeInput);
    const matching = await this.bindingLock.run(async () => {
      let stored = await this.loadStoredRuntime();
      if (stored !== null && runtimeMatchesScope(stored, scope)) {
        try {
          stored = await this.reconcileStoredRuntimeUnlocked(stored, true);
        } catch {
          stored = this.storedRuntime ?? stored;
        }
      }
      if (stored === null || !runtimeMatchesScope(stored, scope)) return null;
      await this.refreshConnection(stored);
      return stored;
    });
    const results = await this.discoverAgents(matching, false);
    const runtime = this.runtime;
    if (matching !== null && runtime !== null && runtimeMatchesScope(runtime, scope)) {
      for (const binding of matching.agents) {
        const result = results.find((entry) => entry.id === binding.agentId);
        this.recordAgentHealth(runtime, binding, this.healthFromDiscovery(binding, result));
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

  /** Opens a connection when the enabled agents differ from the advertised ones; falls back to the connection loop. */
  private async refreshConnection(stored: StoredRuntime): Promise<void> {
    if (!this.needsConnectionRefresh(stored)) return;
    try {
      await this.openAndBeginRuntime(stored);
    } catch (error) {
      if (isRevoked(error)) await this.clearStoredRuntime();
      else await this.beginRuntime(stored);
    }
  }

  async resume(scopeInput: unknown): Promise<{ success: true }> {
    const scope = localAiScope(scopeInput);
    if (this.runtime !== null && runtimeMatchesScope(this.runtime, scope)) {
      await this.bindingLock.run(async () => {
        let stored: StoredRuntime | null = null;
        try {
          stored = await this.loadStoredRuntime();
          if (stored !== null) stored = await this.reconcileStoredRuntimeUnlocked(stored, true);
        } catch {
          stored = this.storedRuntime ?? stored;
        }
        if (stored !== null && runtimeMatchesScope(stored, scope)) await this.refreshConnection(stored);
      });
    } else {
      if (this.runtime !== null) await this.shutdown(false);
      await this.restore(scope);
    }
    return { success: true };
  }

  private agentTaskRunning(agentId: LocalAiAgentId): boolean {
    for (const running of this.activeTaskAgents.values()) if (running === agentId) return true;
    return false;
  }

  async verify(scopeInput: unknown): Promise<VerificationResult> {
    if (this.verificationInProgress) return { success: false, reason: 'busy' };
    this.verificationInProgress = true;
    try {
      return await this.bindingLock.run(() => this.verifyLocked(scopeInput));
    } finally {
      this.verificationInProgress = false;
    }
  }

  private async verifyLocked(scopeInput: unknown): Promise<VerificationResult> {
    const binding = await this.scopedModelBinding(scopeInput);
    const scope = localAiScope(scopeInput);
    const runtime = this.runtime;
    if (
      runtime === null ||
      !runtimeMatchesScope(runtime, scope) ||
      binding.desiredState === 'paused' ||
      !runtime.advertisedAgentIds.includes(binding.agentId)
    ) {
      return { success: false, reason: 'disconnected' };
    }
    if (!runtime.agentVerificationReporting) return { success: false, reason: 'upgrade' };
    if (this.agentTaskRunning(binding.agentId)) return { success: false, reason: 'busy' };

    const deadline = withDeadline(this.clock, this.loopController?.signal, verificationDeadlineMs);
    const { signal } = deadline;
    const rememberedFailure = this.executionFailures.get(binding.userAgentId);
    const verificationId = randomUUID();
    const sessions = this.options.createCodexSessions?.() ?? emptyCodexSessions();
    let modelStarted = false;
    let modelSucceeded = false;
    try {
      const profile = await this.preferences.get(scope, binding);
      const proxy = await this.proxyConfiguration(binding.agentId, profile);
      this.recordAgentHealth(runtime, binding, this.healthSamples.get(binding.userAgentId)?.state ?? 'unknown', { id: verificationId, state: 'started' });
      await this.reportVerification(runtime, binding, verificationId, 'started', signal);
      if (this.agentTaskRunning(binding.agentId)) {
        this.recordAgentHealth(runtime, binding, this.healthSamples.get(binding.userAgentId)?.state ?? 'unknown', null);
        return { success: false, reason: 'busy' };
      }
      const taskId = `verification-${verificationId}`;
      const task = {
        task_id: taskId,
        request_id: taskId,
        user_agent_id: binding.userAgentId,
        agent_id: binding.agentId,
        message: verificationPrompt,
        model_override: profile.model,
        effort_override: profile.effort,
      } as LocalAiTask;
      modelStarted = true;
      const result = await this.runAgent(binding.agentId, verificationPrompt, signal, task, sessions, null, undefined, proxy);
      if (typeof result.reply !== 'string' || result.reply.trim() === '') throw new LocalAiExecutionError('invalid_response', 'response');
      modelSucceeded = true;
      if (signal.aborted) throw new LocalAiExecutionError('timeout', 'invoke');
      this.executionFailures.delete(binding.userAgentId);
      this.recordAgentHealth(runtime, binding, 'ready', { id: verificationId, state: 'succeeded' });
      await this.reportVerification(runtime, binding, verificationId, 'succeeded', signal);
      this.recordAgentHealth(runtime, binding, 'ready', null);
      return { success: true };
    } catch (error) {
      const code = error instanceof LocalAiExecutionError ? error.code : signal.aborted ? 'timeout' : 'execution_failed';
      const modelFailed = modelStarted && !modelSucceeded;
      if (this.runtime !== null && this.runtime.connectionId === runtime.connectionId) {
        if (modelFailed) this.executionFailures.set(binding.userAgentId, code === 'auth_required' ? 'auth_required' : 'unavailable');
        else if (rememberedFailure !== undefined && !this.executionFailures.has(binding.userAgentId)) {
          this.executionFailures.set(binding.userAgentId, rememberedFailure);
        }
        this.recordAgentHealth(runtime, binding, this.executionFailures.get(binding.userAgentId) ?? 'unknown', null);
      }
      if (!modelFailed) return { success: false, reason: 'failed' };
      return { success: false, reason: 'failed', summary: agentFailure(code, { source: 'agent', stage: 'invoke' }).summary };
    } finally {
      deadline.dispose();
      sessions.clear('connection_disposed');
    }
  }

  /** A health-only poll carrying the verification; the service must echo it. */
  private async reportVerification(
    runtime: ActiveRuntime,
    binding: AgentBinding,
    verificationId: string,
    state: HealthVerification['state'],
    signal: AbortSignal,
  ): Promise<void> {
    const active = this.runtime;
    if (active === null || active.connectionId !== runtime.connectionId) throw new LocalAiExecutionError('cancelled', 'discovery');
    const answer = await this.request(
      active,
      '/tasks/poll',
      {
        method: 'POST',
        signal,
        deadlineMs: requestDeadlineMs,
        json: { connection_id: active.connectionId, wait_seconds: 1, limit: pollLimit, agent_health: this.agentHealthReport(active) },
      },
      (value) => value.success === true && Array.isArray(value.tasks) && Array.isArray(value.controls),
    );
    this.dispatch(active, answer);
    const entries = answer.agent_verifications;
    const accepted =
      Array.isArray(entries) &&
      entries.some((entry) => isRecord(entry) && entry.agent_id === binding.agentId && entry.id === verificationId && entry.state === state);
    if (!accepted) throw new RuntimeRequestError('Verification was not accepted', 409, 'verification_not_accepted');
  }

  // ---- shutdown ---------------------------------------------------------------------------------

  private abortAllTasks(reason: RuntimeStopped['reason']): void {
    const controllers = new Set([...this.activeTasks.values(), ...this.activeRequests.values()]);
    this.activeTasks.clear();
    this.activeRequests.clear();
    this.activeTaskAgents.clear();
    for (const controller of controllers) controller.abort(new RuntimeStopped(reason));
  }

  abortAgentTasks(agentId: LocalAiAgentId): void {
    for (const [taskId, running] of [...this.activeTaskAgents]) {
      if (running === agentId) this.activeTasks.get(taskId)?.abort(new RuntimeStopped('binding_changed'));
    }
    if (agentId === 'codex') this.codexSessions.clear('connection_disposed');
  }

  /** The last disconnect notice, settled whatever its outcome (quitting may wait a moment for it). */
  disconnectNotice: Promise<void> = Promise.resolve();

  private sendDisconnect(runtime: ActiveRuntime): void {
    const earlier = this.disconnectNotice;
    const notice = this.request(
      runtime,
      '/disconnect',
      { method: 'POST', json: { connection_id: runtime.connectionId }, deadlineMs: unboundedRequestCeilingMs },
      expectSuccess,
    ).then(
      () => undefined,
      () => undefined,
    );
    this.disconnectNotice = Promise.all([earlier, notice]).then(() => undefined);
  }

  async shutdown(forget = false): Promise<void> {
    this.generation += 1;
    this.loopController?.abort(new RuntimeStopped('shutdown'));
    this.loopController = null;
    this.abortAllTasks('shutdown');
    this.codexSessions.clear('connection_disposed');
    this.healthSamples.clear();
    const runtime = this.runtime;
    this.runtime = null;
    if (runtime !== null) this.sendDisconnect(runtime);
    if (forget) {
      this.executionFailures.clear();
      await this.clearStoredRuntime();
    }
  }

  // ---- settings ---------------------------------------------------------------------------------

  async scopedModelBinding(scopeInput: unknown): Promise<AgentBinding> {
    if (!isRecord(scopeInput) || typeof scopeInput.assistantId !== 'string') throw new LocalAiSettingsError('binding_unavailable');
    const assistantId = scopeInput.assistantId;
    const scope = localAiScope(scopeInput);
    const stored = await this.loadStoredRuntime();
    const binding = stored !== null && runtimeMatchesScope(stored, scope) ? stored.agents.find((entry) => entry.userAgentId === assistantId) : undefined;
    if (binding === undefined) throw new LocalAiSettingsError('binding_unavailable');
    return binding;
  }

  storedPreference(scopeInput: unknown, binding: AgentBinding): Promise<PreferenceProfile> {
    return this.preferences.get(localAiScope(scopeInput), binding);
  }

  proxyConfiguration(agentId: LocalAiAgentId, profile: Pick<PreferenceProfile, 'proxyMode' | 'proxyUrl'>): Promise<ProxyConfiguration> {
    return proxyConfiguration(agentId, profile, this.options.desktopProxyResolver);
  }

  async models(agentId: unknown, scopeInput: unknown): Promise<{ models: LocalAiModelEntry[]; scopeVerified: true }> {
    const binding = await this.scopedModelBinding(scopeInput);
    if (binding.agentId !== agentId) throw new Error(bindingMismatchMessage);
    const profile = await this.storedPreference(scopeInput, binding);
    const proxy = await this.proxyConfiguration(binding.agentId, profile);
    const trace = new LocalAiTrace(this.diagnostics, { agent_id: binding.agentId }, () => this.clock.monotonicNow());
    trace.event('models_started', { proxy_mode: proxy.mode, proxy_environment_configured: proxyEnvironmentConfigured(proxy) });
    try {
      const models = await listLocalAiModels(binding.agentId, this.options.codexModelDiscoverer, proxy);
      await this.scopedModelBinding(scopeInput);
      trace.event('models_finished', { model_count: models.length });
      return { models, scopeVerified: true };
    } catch (error) {
      trace.event('models_failed');
      throw error;
    }
  }

  async modelSettings(scopeInput: unknown): Promise<{ model: string; effort: string; scopeVerified: true }> {
    const binding = await this.scopedModelBinding(scopeInput);
    const profile = await this.storedPreference(scopeInput, binding);
    return { model: profile.model, effort: profile.effort, scopeVerified: true };
  }

  async environmentSettings(
    scopeInput: unknown,
  ): Promise<{ model: string; effort: string; proxyMode: ProxyMode; proxyUrl: string; scopeVerified: true }> {
    const binding = await this.scopedModelBinding(scopeInput);
    const profile = await this.storedPreference(scopeInput, binding);
    return { model: profile.model, effort: profile.effort, proxyMode: profile.proxyMode, proxyUrl: profile.proxyUrl, scopeVerified: true };
  }

  /** Mirrors model and effort onto the binding in the stored runtime. */
  private mirrorModel(userAgentId: string, model: string, effort: string): Promise<void> {
    return this.mutateStoredRuntime((stored) => ({
      ...stored,
      agents: stored.agents.map((binding) => {
        if (binding.userAgentId !== userAgentId) return binding;
        const { model: _model, effort: _effort, ...rest } = binding;
        return { ...rest, ...(model === '' ? {} : { model }), ...(effort === '' ? {} : { effort }) };
      }),
    }));
  }

  saveModelSettings(scopeInput: unknown, settings: unknown): Promise<{ model: string; effort: string; scopeVerified: true }> {
    return this.bindingLock.run(async () => {
      const binding = await this.scopedModelBinding(scopeInput);
      const { model, effort } = modelSettings(binding.agentId, settings);
      const profile = await this.storedPreference(scopeInput, binding);
      await this.preferences.save({ ...profile, model, effort });
      await this.mirrorModel(binding.userAgentId, model, effort);
      // Pooled app-server connections run with the old model settings.
      if (binding.agentId === 'codex') this.codexSessions.clear('settings_changed');
      return { model, effort, scopeVerified: true };
    });
  }

  saveEnvironmentSettings(
    scopeInput: unknown,
    settings: unknown,
  ): Promise<{ model: string; effort: string; proxyMode: ProxyMode; proxyUrl: string; scopeVerified: true }> {
    return this.bindingLock.run(async () => {
      const binding = await this.scopedModelBinding(scopeInput);
      const scope = localAiScope(scopeInput);
      const trace = new LocalAiTrace(this.diagnostics, { agent_id: binding.agentId }, () => this.clock.monotonicNow());
      try {
        // Started once the settings have their shape; a malformed record fails without it.
        if (hasEnvironmentSettingsShape(settings)) trace.event('settings_save_started', { proxy_mode: settings.proxyMode });
        const saved = environmentSettings(binding.agentId, settings);
        await this.preferences.save({
          ownerUserId: scope.ownerUserId,
          environmentUrl: scope.environmentUrl,
          userAgentId: binding.userAgentId,
          agentId: binding.agentId,
          ...saved,
        });
        try {
          await this.mirrorModel(binding.userAgentId, saved.model, saved.effort);
        } catch {
          throw new LocalAiSettingsError('write_failed');
        }
        if (binding.agentId === 'codex') this.codexSessions.clear('settings_changed');
        trace.event('settings_save_finished', { proxy_mode: saved.proxyMode });
        return { ...saved, scopeVerified: true };
      } catch (error) {
        trace.event('settings_save_failed', { settings_failure_code: localAiSettingsErrorCode(error) });
        throw error;
      }
    });
  }
}
