/**
 * The four local agents in the order the runtime scans and lists them, with the discovery of each.
 * The task and model operations of the adapters are composed onto these entries.
 */
import type { LocalAiAgentDefinition } from './agent-definitions.ts';
import type { DiscoveryOptions, DiscoveryResult } from './discovery.ts';
import { discoverClaudeCode } from './adapters/claude-code-discovery.ts';
import { discoverCodex } from './adapters/codex-discovery.ts';
import { discoverHermes } from './adapters/hermes-discovery.ts';
import { discoverOpenClaw } from './adapters/openclaw-discovery.ts';
import { claudeCodeDefinition, codexDefinition, hermesDefinition, openClawDefinition } from './agent-definitions.ts';
import { agentProxyConfiguration } from './proxy.ts';
import type { ProxyConfiguration } from './proxy.ts';
import type { LocalAiTrace } from './trace.ts';

export type AgentDiscover = (
  trace?: LocalAiTrace,
  proxy?: ProxyConfiguration,
  options?: DiscoveryOptions,
) => Promise<DiscoveryResult | null>;

export interface LocalAiAgentDiscovery {
  readonly definition: LocalAiAgentDefinition;
  readonly discover: AgentDiscover;
}

export const localAiAgentDiscoveries: readonly LocalAiAgentDiscovery[] = Object.freeze([
  { definition: openClawDefinition, discover: discoverOpenClaw },
  { definition: hermesDefinition, discover: discoverHermes },
  { definition: codexDefinition, discover: discoverCodex },
  { definition: claudeCodeDefinition, discover: discoverClaudeCode },
]);

export const localAiAgentDefinitions: readonly LocalAiAgentDefinition[] = Object.freeze(
  localAiAgentDiscoveries.map((entry) => entry.definition),
);

/** The discovery result of an agent, or null when its tool is not found or the agent is not registered. */
export async function probeLocalAiAgent(
  definition: Pick<LocalAiAgentDefinition, 'id'>,
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  const entry = localAiAgentDiscoveries.find((candidate) => candidate.definition.id === definition.id);
  return entry === undefined ? null : entry.discover(trace, proxy, options);
}
