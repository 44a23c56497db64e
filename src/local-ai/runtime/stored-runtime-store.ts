/**
 * The stored runtime: the pairing and conversation memory in their encrypted vault, the in-memory
 * record, the installation id, and the two orderings that protect them. The binding lock is a
 * first-come, first-served mutual exclusion for compound operations on bindings (not re-entrant: a
 * holder calls `reconcileUnlocked`). The write queue orders every write: `mutate` appends to it, and
 * whole-record writers wait for what was queued before them, so earlier writes land first.
 *
 * Reconciliation asks the service which bindings it still lists; what it drops or pauses stops its
 * running tasks through the hooks, and a record left without bindings forgets the pairing.
 */
import { Sequencer } from '../../lib/async/index.ts';
import { isRecord } from '../is-record.ts';
import { RuntimeRequestError } from '../../agent-common/errors.ts';
import { ownerUserId } from '../scope.ts';
import type { LocalAiAgentId } from '../task.ts';
import type { VaultReadResult } from '../../storage/auth-vault.ts';
import type { DeviceRequest } from './device-request.ts';
import { newInstallationId } from './runtime-identifiers.ts';
import { storedPart } from './runtime-records.ts';
import type { AgentBinding, StoredRuntime } from './runtime-records.ts';
import { isRevoked, runtimeInvalidResponseMessage } from './runtime-request.ts';
import { parseStoredRuntime, serializeStoredRuntime } from './stored-runtime.ts';

export const sessionDeadlineMs = 10_000;

/** The part of `AuthVault` the stored runtime uses. */
export interface StoredRuntimeVault {
  read(): Promise<VaultReadResult>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the store asks of the runtime around it. */
export interface StoredRuntimeHooks {
  /** Stops the loops and tasks without forgetting (before the record is deleted). */
  stopRuntime(): Promise<void>;
  /** Forgets the pairing entirely: stops everything, forgets remembered failures, deletes the record. */
  forgetPairing(): Promise<void>;
  /** Aborts the running tasks of one agent kind (for Codex also the pooled connections). */
  abortAgentTasks(agentId: LocalAiAgentId): void;
  /** The persisted record changed its bindings; the active runtime of its scope takes them. */
  bindingsChanged(record: StoredRuntime): void;
}

export interface StoredRuntimeStoreOptions {
  vault: StoredRuntimeVault | null;
  request: DeviceRequest;
  hooks: StoredRuntimeHooks;
}

export function sameScope(a: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>, b: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'>): boolean {
  return a.ownerUserId === b.ownerUserId && a.environmentUrl === b.environmentUrl;
}

interface ServiceBinding {
  agentId: string;
  userAgentId: string;
  paused: boolean;
}

/** The service's `active_agents`, or null when the list is absent or one entry is malformed (then nothing changes). */
function serviceBindings(active: unknown): ServiceBinding[] | null {
  if (!Array.isArray(active)) return null;
  const entries: ServiceBinding[] = [];
  for (const entry of active) {
    if (
      !isRecord(entry) ||
      typeof entry.agent_id !== 'string' ||
      typeof entry.user_agent_id !== 'string' ||
      (entry.desired_state !== undefined && entry.desired_state !== 'enabled' && entry.desired_state !== 'paused')
    ) {
      return null;
    }
    entries.push({ agentId: entry.agent_id, userAgentId: entry.user_agent_id, paused: entry.desired_state === 'paused' });
  }
  return entries;
}

export class StoredRuntimeStore {
  private record: StoredRuntime | null = null;
  private installation: string = newInstallationId();
  private readonly bindingLock = new Sequencer();
  private readonly writes = new Sequencer();

  constructor(private readonly options: StoredRuntimeStoreOptions) {}

  /** The in-memory record, or null. */
  get current(): StoredRuntime | null {
    return this.record;
  }

  /** Created once per process start; replaced by the stored one as soon as a record is loaded. */
  get installationId(): string {
    return this.installation;
  }

  /** Runs a compound operation on bindings under the binding lock. */
  serializeBindings<T>(operation: () => Promise<T>): Promise<T> {
    return this.bindingLock.run(operation);
  }

  /** Resolves once every write queued so far has settled. */
  drained(): Promise<void> {
    return this.writes.run(async () => undefined);
  }

  async load(): Promise<StoredRuntime | null> {
    if (this.record !== null) return this.record;
    const vault = this.options.vault;
    if (vault === null) return null;
    const read = await vault.read();
    if (read.status !== 'found') return null;
    const parsed = parseStoredRuntime(read.value);
    if (parsed.kind === 'invalid') {
      await this.clear();
      return null;
    }
    if (parsed.kind === 'newer') {
      // Written by a newer build: keep it for that build and act as if unpaired.
      return null;
    }
    this.installation = parsed.record.installationId;
    if (parsed.kind === 'current') {
      this.record ??= parsed.record;
      return this.record;
    }
    const legacy = parsed.record;
    let session: Record<string, unknown>;
    try {
      session = await this.options.request(legacy, '/session', { method: 'GET', deadlineMs: sessionDeadlineMs }, (value) => {
        const device = value.device;
        return isRecord(device) && device.device_id === legacy.deviceId && typeof device.owner_user_id === 'string';
      });
    } catch (error) {
      // Only a revoked device ends the pairing; anything else is tried again by the next load.
      if (!isRevoked(error)) throw error;
      await this.clear();
      return null;
    }
    let owner: string;
    try {
      owner = ownerUserId((session.device as Record<string, unknown>).owner_user_id);
    } catch {
      throw new RuntimeRequestError(runtimeInvalidResponseMessage, 200, 'invalid_response');
    }
    const upgraded: StoredRuntime = { version: 2, ...legacy, ownerUserId: owner, environmentUrl: legacy.serverUrl };
    await this.write(upgraded);
    return upgraded;
  }

  /** Writes a whole record after everything queued before it, then keeps it in memory. */
  write(record: StoredRuntime): Promise<void> {
    return this.writes.run(async () => {
      await this.options.vault?.write(serializeStoredRuntime(record));
      this.record = record;
    });
  }

  /** Applies a pure update to the in-memory record through the write queue; nothing without a record. */
  mutate(update: (stored: StoredRuntime) => StoredRuntime): Promise<void> {
    return this.writes.run(async () => {
      if (this.record === null) return;
      const next = update(this.record);
      await this.options.vault?.write(serializeStoredRuntime(next));
      this.record = next;
    });
  }

  /** Stops the runtime, lets queued writes land, then drops the record and deletes the vault file. */
  async clear(): Promise<void> {
    await this.options.hooks.stopRuntime();
    await this.drained();
    this.record = null;
    await this.options.vault?.clear();
  }

  reconcile(stored: StoredRuntime, persist = true): Promise<StoredRuntime | null> {
    if (!persist) return this.reconcileUnlocked(stored, false);
    return this.bindingLock.run(() => this.reconcileUnlocked(stored, true));
  }

  /** Reconciliation for callers that already hold the binding lock (or do not persist). */
  async reconcileUnlocked(stored: StoredRuntime, persist = true): Promise<StoredRuntime | null> {
    await this.drained();
    const memory = this.record;
    const base = persist && memory !== null && sameScope(memory, stored) && memory.deviceId === stored.deviceId ? memory : storedPart(stored);
    const session = await this.options.request(base, '/session', { method: 'GET', deadlineMs: sessionDeadlineMs }, (value) => {
      const device = value.device;
      return isRecord(device) && device.device_id === base.deviceId;
    });
    const entries = serviceBindings(session.active_agents);
    if (entries === null) return base;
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
      if (kept?.desiredState !== 'enabled') this.options.hooks.abortAgentTasks(binding.agentId);
    }
    if (remaining.length === 0) {
      if (persist) await this.options.hooks.forgetPairing();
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
      await this.write(next);
      this.options.hooks.bindingsChanged(next);
    }
    return next;
  }
}
