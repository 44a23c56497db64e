/**
 * A `LocalAiService` wired to the loopback desktop-runtime service over a real undici client, with
 * its two vaults as real encrypted files in a temporary directory, the manual clock for every timer
 * and a replacement discovery that reports chosen readiness per agent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DiscoveryReadiness, DiscoveryResult } from '../../../src/local-ai/discovery.ts';
import { LocalAiService } from '../../../src/local-ai/runtime/local-ai-service.ts';
import type { LocalAiServiceOptions } from '../../../src/local-ai/runtime/local-ai-service.ts';
import type { StoredRuntime } from '../../../src/local-ai/runtime/runtime-records.ts';
import { parseStoredRuntime, serializeStoredRuntime } from '../../../src/local-ai/runtime/stored-runtime.ts';
import { localAiAgentIds } from '../../../src/local-ai/task.ts';
import type { LocalAiAgentId, LocalAiTask } from '../../../src/local-ai/task.ts';
import type { LocalAiTaskHandler } from '../../../src/local-ai/runtime/task-handler.ts';
import { createServiceHttpClient } from '../../../src/net/service-http-client.ts';
import type { ServiceHttpClient } from '../../../src/net/service-http-client.ts';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import type { UndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import { AuthVault } from '../../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../../../src/storage/crypto-provider.ts';
import { localAiCredentialFileName, localAiPreferenceFileName } from '../../../src/storage/vault-files.ts';
import { FakeOsEncryption } from '../../platform/fake-os-encryption.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { DesktopRuntimeService } from '../../services/desktop-runtime-service.ts';
import type { DesktopRuntimeServiceOptions, RuntimeDevice } from '../../services/desktop-runtime-service.ts';

export const owner = '@alice:ostrel.test';
export const scopeFields = { ownerUserId: owner, environmentUrl: 'https://ostrel.test' } as const;

const names: Readonly<Record<LocalAiAgentId, string>> = { openclaw: 'OpenClaw', hermes: 'Hermes', codex: 'Codex', 'claude-code': 'Claude Code' };

/** A discovery that reports every agent with the readiness given (available by default); null leaves it out. */
export function discoveryOf(readiness: Partial<Record<LocalAiAgentId, DiscoveryReadiness | null>> = {}) {
  const calls: Array<{ boundOnly: boolean }> = [];
  const discover = async (_stored: StoredRuntime | null, boundOnly: boolean): Promise<DiscoveryResult[]> => {
    calls.push({ boundOnly });
    const results: DiscoveryResult[] = [];
    for (const id of localAiAgentIds) {
      const state = readiness[id] === undefined ? 'available' : readiness[id];
      if (state === null) continue;
      results.push({ id, displayName: names[id], readiness: state, detail: `${names[id]} ${state}` });
    }
    return results;
  };
  return { discover, calls, readiness };
}

export interface RuntimeFixture {
  service: DesktopRuntimeService;
  clock: ManualClock;
  localAi: LocalAiService;
  vault: AuthVault;
  preferenceVault: AuthVault;
  encryption: FakeOsEncryption;
  network: UndiciNetwork;
  directory: string;
  /** The scope of the loopback service's account. */
  scope: { ownerUserId: string; environmentUrl: string };
  /** Requests of the service's client sent and not yet settled (waiting long polls included). */
  requestsInFlight(): number;
  /** Writes a stored record straight into the vault (as an earlier run would have). */
  store(record: StoredRuntime | Record<string, unknown> | string): Promise<void>;
  /** The stored runtime as the vault holds it (null when there is none). */
  stored(): Promise<StoredRuntime | null>;
  /** A stored runtime for a device the service already knows. */
  recordFor(device: RuntimeDevice, overrides?: Partial<StoredRuntime>): StoredRuntime;
  close(): Promise<void>;
}

export async function runtimeFixture(
  options: { service?: DesktopRuntimeServiceOptions; localAi?: Partial<LocalAiServiceOptions>; clock?: ManualClock } = {},
): Promise<RuntimeFixture> {
  const service = await DesktopRuntimeService.start({ ownerUserId: owner, ...options.service });
  const clock = options.clock ?? new ManualClock();
  const directory = await mkdtemp(join(tmpdir(), 'ostrel-local-ai-runtime-'));
  const encryption = new FakeOsEncryption();
  const crypto = createStandardCryptoProvider(encryption);
  const vault = new AuthVault(join(directory, localAiCredentialFileName), crypto);
  const preferenceVault = new AuthVault(join(directory, localAiPreferenceFileName), crypto);
  const network = createUndiciNetwork({ env: {} });
  await network.configureDirectSession();
  const undiciClient = createServiceHttpClient(network, clock);
  let requestsInFlight = 0;
  const client: ServiceHttpClient = {
    async request(request) {
      requestsInFlight += 1;
      try {
        return await undiciClient.request(request);
      } finally {
        requestsInFlight -= 1;
      }
    },
  };
  const localAi = new LocalAiService({
    fetcher: { client, path: 'direct', clock },
    clock,
    vault,
    preferenceVault,
    discovery: discoveryOf().discover,
    ...options.localAi,
  });
  const scope = { ownerUserId: owner, environmentUrl: service.url };
  return {
    service,
    clock,
    localAi,
    vault,
    preferenceVault,
    encryption,
    network,
    directory,
    scope,
    requestsInFlight: () => requestsInFlight,
    store: (record) => vault.write(typeof record === 'string' ? record : 'version' in record && record.version === 2 && 'agents' in record ? serializeStoredRuntime(record as StoredRuntime) : JSON.stringify(record)),
    async stored() {
      const read = await vault.read();
      if (read.status !== 'found') return null;
      const parsed = parseStoredRuntime(read.value);
      return parsed.kind === 'current' ? parsed.record : null;
    },
    recordFor: (device, overrides = {}) => ({
      version: 2,
      installationId: device.installationId,
      ownerUserId: owner,
      environmentUrl: service.url,
      serverUrl: service.url,
      deviceId: device.deviceId,
      deviceToken: device.deviceToken,
      agents: [...device.agents.values()].map((agent) => ({
        agentId: agent.agentId as LocalAiAgentId,
        displayName: agent.displayName,
        userAgentId: agent.userAgentId,
        desiredState: agent.desiredState,
      })),
      codexThreads: [],
      localHistories: [],
      ...overrides,
    }),
    async close() {
      await localAi.shutdown(false);
      await service.waitFor(() => service.pendingPolls === 0, 5_000).catch(() => undefined);
      await network.close();
      await service.close();
      // Conversation-memory writes of tasks that were still finishing land before the directory goes.
      await localAi.writesSettled();
      await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

/** Lets real network answers arrive while the manual clock stands still. */
export async function until(predicate: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await predicate())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const sessionKey = (digit: string): string => digit.repeat(64);

export interface ReportedHealth {
  agent_id: string;
  sequence: number;
  state: string;
  age_ms: number;
  verification?: { id: string; state: string };
}

/**
 * The health report of the first long poll sent from now on, as the service received it. The service
 * must take health reports; a short `pollWaitCapMs` keeps the polls coming, otherwise a queued
 * control wakes the waiting poll.
 */
export async function nextHealthReport(fixture: Pick<RuntimeFixture, 'service'>): Promise<ReportedHealth[]> {
  const { service } = fixture;
  const from = service.polls.length;
  service.enqueueControl({ control_id: `wake-${from}`, request_id: 'none', kind: 'wake' });
  await service.waitFor(() => service.polls.slice(from).some((poll) => poll.waitSeconds === 30 && Array.isArray(poll.agentHealth)));
  return service.polls.slice(from).find((poll) => poll.waitSeconds === 30 && Array.isArray(poll.agentHealth))!.agentHealth as ReportedHealth[];
}

/** The manual clock, also recording every sleep the runtime starts (its back-off and loop waits). */
export class RecordingClock extends ManualClock {
  readonly sleeps: number[] = [];

  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms, signal);
  }
}

/** A fixture on a recording clock whose vault already holds a pairing of one device with `agents`; health reports off unless asked. */
export async function pairedFixture(
  options: Parameters<typeof runtimeFixture>[0] = {},
  agents: Array<'codex' | 'hermes'> = ['codex'],
): Promise<RuntimeFixture & { clock: RecordingClock }> {
  const clock = new RecordingClock();
  const fixture = await runtimeFixture({ clock, ...options, service: { agentHealthReporting: false, ...options.service } });
  const device = fixture.service.addDevice();
  for (const agentId of agents) fixture.service.addAgent(device, agentId);
  await fixture.store(fixture.recordFor(device));
  return Object.assign(fixture, { clock });
}

/** A task handler that registers each task and holds it until its controller is aborted. */
export function holdingTaskHandler() {
  const started: Array<{ task: LocalAiTask; controller: AbortController; reason?: unknown }> = [];
  const handler: LocalAiTaskHandler = async (task, context) => {
    const controller = new AbortController();
    const release = context.registrations.register(task.task_id, task.request_id, task.agent_id, controller);
    const entry: { task: LocalAiTask; controller: AbortController; reason?: unknown } = { task, controller };
    started.push(entry);
    await new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => resolve(), { once: true }));
    entry.reason = controller.signal.reason;
    release();
  };
  return { handler, started };
}

export function taskFor(agentId: LocalAiAgentId, taskId: string, requestId = `request-${taskId}`): Record<string, unknown> {
  return {
    task_id: taskId,
    request_id: requestId,
    agent_id: agentId,
    message: 'Hello',
    current_sender: '@bob:ostrel.test',
  };
}
