/**
 * The interface every agent adapter implements and the records between the runtime and the adapters:
 * the execution context, the execution result, the model entry and the pooled Codex connections.
 */
import type { LocalAiAgentDefinition } from './agent-definitions.ts';
import type { CliOptions } from './cli-system.ts';
import type { DiscoveryOptions, DiscoveryResult } from './discovery.ts';
import type { LocalAiModelEntry as PageLocalAiModelEntry } from '../bridge/page-records.ts';
import type { ProxyConfiguration } from './proxy.ts';
import type { LocalAiTask } from './task.ts';
import type { LocalAiTrace } from './trace.ts';

/** One row of an agent's model list, as the page receives it. */
export type LocalAiModelEntry = PageLocalAiModelEntry;

/**
 * The pooled Codex app-server connections. The runtime only ever empties the pool (after settings
 * changes, binding changes and shutdown); the Codex adapter owns everything else about it.
 */
export interface LocalAiCodexSessions {
  /** Ends every pooled connection: "settings_changed" after a settings save, "connection_disposed" otherwise. */
  clear(reason?: 'settings_changed' | 'connection_disposed'): void;
}

/** What `executeLocalAiCommand` hands to an adapter. */
export interface LocalAiExecutionContext {
  /** The resolved path of the agent's tool. */
  command: string;
  prompt: string;
  signal: AbortSignal;
  task: LocalAiTask;
  /** The validated model override, or null. */
  model: string | null;
  /** The trimmed effort override, possibly empty. */
  effort: string;
  cliResolveMs: number;
  /** Milliseconds since the epoch. */
  executionStartedAt: number;
  codexSessions: LocalAiCodexSessions;
  /** The Codex session key of the conversation, or null. */
  sessionKey: string | null;
  proxy: ProxyConfiguration;
  trace?: LocalAiTrace;
  /** The process system (tests stand in for it); the running system by default. */
  cliOptions?: CliOptions;
}

/** What every adapter returns. */
export interface LocalAiExecutionResult {
  /** Trimmed, not empty. */
  reply: string;
  /** Allow-listed execution metadata; always carries `execution_interface` and `cli_resolve_ms`. */
  providerMeta: Record<string, string | number | boolean>;
  /** Codex only. */
  codexThreadId?: string;
}

export type AgentDiscover = (
  trace?: LocalAiTrace,
  proxy?: ProxyConfiguration,
  options?: DiscoveryOptions,
) => Promise<DiscoveryResult | null>;

export type AgentListModels = (proxy: ProxyConfiguration, options?: CliOptions) => Promise<LocalAiModelEntry[]>;
export type AgentExecute = (context: LocalAiExecutionContext) => Promise<LocalAiExecutionResult>;

export interface LocalAiAdapter {
  readonly definition: LocalAiAgentDefinition;
  readonly discover: AgentDiscover;
  /** Absent for an agent without a model list of its own (Hermes) and for Codex (listed through the runtime's discoverer). */
  readonly listModels?: AgentListModels;
  readonly execute?: AgentExecute;
}
