/**
 * Pairing: a ticket from the page is redeemed for a device token, one agent binding is registered and
 * enabled, and the new record — with what carries over from the previous pairing of the same device
 * and scope — is reconciled, stored and connected. Forgetting removes one binding, or the whole
 * pairing with the last one; no request unregisters the binding on the service.
 */
import { ignoreError } from '../../lib/async/index.ts';
import type { DiscoveryResult } from '../discovery.ts';
import { isRecord } from '../is-record.ts';
import type { LocalAiPreferences } from '../preferences.ts';
import { localAiScope, publicServerUrl, runtimeMatchesScope } from '../scope.ts';
import type { LocalAiScope } from '../scope.ts';
import { isLocalAiAgentId } from '../task.ts';
import type { LocalAiAgentId } from '../task.ts';
import { isUserAgentId } from '../../agent-common/user-agent-id.ts';
import type { ConnectionSupervisor } from './connection-supervisor.ts';
import { requestDeadlineMs, unboundedRequestCeilingMs } from './connection-supervisor.ts';
import type { DeviceRequest } from './device-request.ts';
import type { HealthMonitor } from './health-monitor.ts';
import { isDeviceId, isDeviceToken, isPairingTicket } from './runtime-identifiers.ts';
import type { AgentBinding, StoredRuntime } from './runtime-records.ts';
import { desktopRuntimeBasePath, expectSuccess, jsonRequest, pathComponent } from './runtime-request.ts';
import type { RuntimeFetcher } from './runtime-request.ts';
import { sameScope } from './stored-runtime-store.ts';
import type { StoredRuntimeStore } from './stored-runtime-store.ts';

/**
 * Sent as `client_version` when a ticket is redeemed.
 */
export const clientVersion = '2.1.0';
export const connectInvalidMessage = '本机 AI 接入参数无效。';
export const ownerMismatchMessage = '本机 AI 接入账号与当前登录账号不一致。';
export const registrationNotEffectiveMessage = '本机 AI 注册状态未生效，请重新连接。';
export const forgetInvalidMessage = '本机 AI 移除参数无效。';

/**
 * Used in the error text when an agent is not discovered. Both tables are keyed by
 * `LocalAiAgentId`, so a new kind does not compile until it has an entry in each.
 */
const displayNames: Readonly<Record<LocalAiAgentId, string>> = {
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  codex: 'Codex',
  'claude-code': 'Claude Code',
};
/**
 * The `agent_family` value in the registration body. The request path uses the agent id itself, so
 * `claude-code` is in the path while `claude_code` is in the body.
 */
const agentFamilies: Readonly<Record<LocalAiAgentId, string>> = {
  openclaw: 'openclaw',
  hermes: 'hermes',
  codex: 'codex',
  'claude-code': 'claude_code',
};

/**
 * Both ids come from the service's registration answer, and the name is the trimmed one, so they
 * can differ from what the page passed in.
 */
export interface ConnectResult {
  userAgentId: string;
  actorUserId: string;
  displayName: string;
}

export interface PairingFlowOptions {
  /**
   * Used directly for the session call, which has no device token yet; later calls go through
   * `request` with the new device.
   */
  fetcher: RuntimeFetcher;
  request: DeviceRequest;
  store: StoredRuntimeStore;
  supervisor: ConnectionSupervisor;
  health: HealthMonitor;
  preferences: LocalAiPreferences;
  /** Every agent probed, for the pairing's readiness check. */
  discoverAll(): Promise<DiscoveryResult[]>;
  /** Forgets the pairing entirely (the last binding was forgotten). */
  forgetPairing(): Promise<void>;
  /** The service origins this build may pair with; the device token is never handed to another. */
  allowedServerOrigins?: readonly string[];
  platform: string;
  arch: string;
}

/**
 * Lets preferences be looked up under the previous pairing's own scope, which may differ from the
 * one being connected.
 */
function scopeOf(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): LocalAiScope {
  return { ownerUserId: stored.ownerUserId, environmentUrl: stored.environmentUrl };
}

export class PairingFlow {
  constructor(private readonly options: PairingFlowOptions) {}

  /**
   * Input, agent readiness and server origin are all checked before the first request, so a
   * refusal there never sends the ticket. The requests run outside `serializeBindings`, so a slow
   * service does not hold up other binding changes; only the load and the final merge run inside
   * it.
   */
  async connect(input: unknown): Promise<ConnectResult> {
    const { store, supervisor, preferences, request } = this.options;
    if (!isRecord(input)) throw new Error(connectInvalidMessage);
    const scope = localAiScope({ ownerUserId: input.ownerUserId, environmentUrl: input.environmentUrl });
    const { agentId, ticket, displayName, userAgentId, protocolVersions } = input;
    // The length limit applies before trimming: 100 letters plus a trailing space count as 101 and
    // are refused. The protocol version must be the string '1', so `['1', '2']` passes and `[1]`
    // does not.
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

    const discovered = (await this.options.discoverAll()).find((result) => result.id === agentId);
    if (discovered === undefined) throw new Error(`${displayNames[agentId]} 未安装或未加入命令搜索路径。`);
    if (discovered.readiness !== 'available') throw new Error(discovered.detail);

    // An existing installation id is the one sent next.
    await store.serializeBindings(() => store.load());
    const serverUrl = publicServerUrl(input.serverUrl);
    const allowed = this.options.allowedServerOrigins;
    // Compares origins only, so a path in the server URL does not matter. An undefined list allows
    // every origin, an empty one none.
    if (allowed !== undefined && !allowed.includes(new URL(serverUrl).origin)) throw new Error(connectInvalidMessage);
    const session = await jsonRequest(
      this.options.fetcher,
      `${serverUrl}${desktopRuntimeBasePath}/session`,
      {
        method: 'POST',
        deadlineMs: requestDeadlineMs,
        json: {
          ticket,
          installation_id: store.installationId,
          protocol_versions: ['1'],
          client_version: clientVersion,
          platform: this.options.platform,
          arch: this.options.arch,
        },
      },
      (value) => isDeviceToken(value.device_token) && isDeviceId(value.device_id) && typeof value.owner_user_id === 'string',
    );
    // The casts rely on the check passed to `jsonRequest` above.
    const deviceToken = session.device_token as string;
    const deviceId = session.device_id as string;
    // Stops before any agent is registered, and the token just received is not stored.
    if (session.owner_user_id !== scope.ownerUserId) throw new Error(ownerMismatchMessage);

    const device = { serverUrl, deviceToken };
    // `user_agent_id` is sent only when the page named one; from here on the id in the answer
    // counts, not the one requested.
    const registration = await request(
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
    await request(device, `/agents/${pathComponent(agentId)}/state`, { method: 'PUT', deadlineMs: unboundedRequestCeilingMs, json: { desired_state: 'enabled' } }, expectSuccess);

    // Load, merge, write and connect share one serialized step, so no other change made through
    // `serializeBindings` can fall between reading the old record and replacing it.
    await store.serializeBindings(async () => {
      const previous = await store.load();
      // Moves a model or effort that only the old bindings carry into the preference store first.
      if (previous !== null) for (const binding of previous.agents) await preferences.get(scopeOf(previous), binding);
      const matches = previous !== null && sameScope(previous, scope);
      // The same owner and environment can come back with a new device id. Other bindings, Codex
      // threads and histories are then dropped, while the binding's own model and effort still
      // carry over, because `previousOfKind` needs only the scope to match.
      const carries = matches && previous.deviceId === deviceId;
      const previousOfKind = matches ? previous.agents.find((binding) => binding.agentId === agentId && binding.userAgentId === registeredId) : undefined;
      const targetSurvives = carries && previousOfKind !== undefined;
      // The spread comes first so the new values win: a paused binding returns enabled under the
      // new name. Spreading undefined adds nothing.
      const binding: AgentBinding = { ...previousOfKind, agentId, displayName: name, userAgentId: registeredId, desiredState: 'enabled' };
      // Keeps one binding per agent kind. With Hermes and Codex stored, connecting Hermes again
      // gives Codex, then Hermes.
      const kept = carries ? previous.agents.filter((entry) => entry.agentId !== agentId) : [];
      // Conversation memory follows the user agent id. On the same device, connecting Codex under
      // a new id empties `codexThreads` and drops the Codex histories; connecting Hermes under a
      // new id drops only the Hermes histories.
      const record: StoredRuntime = {
        version: 2,
        installationId: store.installationId,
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
        reconciled = await store.reconcileUnlocked(record, false);
      } catch {
        // The record as built: the service just registered its binding.
        ignoreError('pairing_reconcile_failed');
        reconciled = record;
      }
      // Reconciling can succeed and still lose the new binding. Throwing here means the record is
      // neither written nor connected.
      if (reconciled === null || !reconciled.agents.some((entry) => entry.agentId === agentId && entry.userAgentId === registeredId)) {
        throw new Error(registrationNotEffectiveMessage);
      }
      // Written before connecting, so a failed write opens no connection.
      await store.write(reconciled);
      await supervisor.openAndBeginRuntime(reconciled);
    });
    return { userAgentId: registeredId, actorUserId: registration.actor_user_id as string, displayName: name };
  }

  /**
   * Malformed input throws, but no pairing, another scope or an unknown id gives `removed: false`.
   */
  async forget(input: unknown): Promise<{ removed: boolean }> {
    const { store, supervisor, health, preferences } = this.options;
    if (!isRecord(input) || !isUserAgentId(input.userAgentId)) throw new Error(forgetInvalidMessage);
    const userAgentId = input.userAgentId;
    const scope = localAiScope(input.scope);
    return store.serializeBindings(async () => {
      await store.drained();
      const stored = await store.load();
      const binding = stored !== null && runtimeMatchesScope(stored, scope) ? stored.agents.find((entry) => entry.userAgentId === userAgentId) : undefined;
      if (stored === null || binding === undefined) return { removed: false };
      // Aborts by agent kind, before the binding's preferences and health state are removed.
      supervisor.abortAgentTasks(binding.agentId);
      await preferences.remove(scope, userAgentId);
      health.forgetBinding(userAgentId);
      // The binding was found in this list, so a length of 1 means it is the last.
      if (stored.agents.length === 1) {
        await this.options.forgetPairing();
        return { removed: true };
      }
      // `binding` is an element of this same array, so comparing by identity removes exactly that
      // entry. Thread entries carry no agent id and belong to Codex, so they are cleared as a
      // whole; histories are filtered by kind.
      const next: StoredRuntime = {
        ...stored,
        agents: stored.agents.filter((entry) => entry !== binding),
        codexThreads: binding.agentId === 'codex' ? [] : stored.codexThreads,
        localHistories: stored.localHistories.filter((history) => history.agentId !== binding.agentId),
      };
      // The supervisor gets the new bindings only after the write succeeds.
      await store.write(next);
      supervisor.replaceBindings(next);
      return { removed: true };
    });
  }
}
