/**
 * The records of the local AI runtime: the agent bindings and conversation memory kept in the stored
 * runtime, the live connection built on it, and the health samples reported with each poll.
 * Records are plain data; `stored-runtime.ts` parses them, `local-ai-service.ts` owns them.
 */
import type { LocalAiAgentId } from '../task.ts';

export type BindingState = 'enabled' | 'paused';

/** One local agent kind offered to the service under a user agent of the account. */
export interface AgentBinding {
  readonly agentId: LocalAiAgentId;
  readonly displayName: string;
  readonly userAgentId: string;
  readonly desiredState: BindingState;
  readonly model?: string;
  /** Codex bindings only. */
  readonly effort?: string;
}

export interface CodexThreadEntry {
  /** The conversation's session key: 64 lower-case hex digits. */
  readonly key: string;
  readonly threadId: string;
}

export interface LocalTurn {
  readonly requestId: string;
  /** The user message, at most 4,000 code units. */
  readonly user: string;
  /** The reply, at most 64,000 bytes. */
  readonly assistant: string;
  /** True once the service accepted the reply. */
  readonly confirmed: boolean;
}

export interface LocalHistory {
  readonly key: string;
  readonly agentId: LocalAiAgentId;
  /** Oldest first, at most 6. */
  readonly turns: readonly LocalTurn[];
}

/** The pairing as kept in the stored-runtime vault (always version 2 in memory). */
export interface StoredRuntime {
  readonly version: 2;
  readonly installationId: string;
  readonly ownerUserId: string;
  readonly environmentUrl: string;
  readonly serverUrl: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly agents: readonly AgentBinding[];
  readonly codexThreads: readonly CodexThreadEntry[];
  readonly localHistories: readonly LocalHistory[];
}

/** A stored runtime plus the live connection opened on it. */
export interface ActiveRuntime extends StoredRuntime {
  readonly connectionId: string;
  /** The agent ids of the bindings enabled when the connection opened, in binding order. */
  readonly advertisedAgentIds: readonly LocalAiAgentId[];
  /** Whether the service accepts health samples with the polls. */
  readonly agentHealthReporting: boolean;
  /** Whether the service accepts verification records with the health samples. */
  readonly agentVerificationReporting: boolean;
}

export type HealthState = 'ready' | 'auth_required' | 'unavailable' | 'unknown';

export interface HealthVerification {
  readonly id: string;
  readonly state: 'started' | 'succeeded';
}

export interface HealthSample {
  readonly connectionId: string;
  /** Per user agent id: 1 for the first sample, one more for each later one. */
  readonly sequence: number;
  readonly state: HealthState;
  /** Monotonic clock, milliseconds. */
  readonly checkedAt: number;
  /** Wall clock, milliseconds since the epoch. */
  readonly checkedWallAt: number;
  readonly verification?: HealthVerification;
}

/** The enabled bindings' agent ids, in binding order. */
export function enabledAgentIds(stored: Pick<StoredRuntime, 'agents'>): LocalAiAgentId[] {
  return stored.agents.filter((binding) => binding.desiredState === 'enabled').map((binding) => binding.agentId);
}

/** The stored part of an active runtime (drops the connection fields). */
export function storedPart(runtime: StoredRuntime): StoredRuntime {
  return {
    version: 2,
    installationId: runtime.installationId,
    ownerUserId: runtime.ownerUserId,
    environmentUrl: runtime.environmentUrl,
    serverUrl: runtime.serverUrl,
    deviceId: runtime.deviceId,
    deviceToken: runtime.deviceToken,
    agents: runtime.agents,
    codexThreads: runtime.codexThreads,
    localHistories: runtime.localHistories,
  };
}
