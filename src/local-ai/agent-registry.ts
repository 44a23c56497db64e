/**
 * The four local agents behind one adapter interface, in the order the runtime scans and lists them,
 * and the two entry points the runtime uses: run a task on an agent and list an agent's models.
 *
 * Adapter seam (kept stable): an adapter is `{ definition, discover, listModels?, execute? }`. The
 * Codex adapter registers its operations (`registerLocalAiAgentOperations`, on loading
 * `adapters/codex-adapter.ts`; Codex models are listed through the runtime's discoverer); the others
 * are composed here. An agent without `execute` fails a run with "cli_unavailable" at stage
 * "initialize" after its tool was resolved.
 */
import { createHash } from 'node:crypto';
import type { LocalAiAgentDefinition } from './agent-definitions.ts';
import type { AgentDiscover, LocalAiAdapter, LocalAiCodexSessions, LocalAiExecutionContext, LocalAiExecutionResult, LocalAiModelEntry } from './agent-adapter.ts';
import type { DiscoveryOptions, DiscoveryResult } from './discovery.ts';
import { discoverClaudeCode } from './adapters/claude-code-discovery.ts';
import { executeClaude } from './adapters/claude-execution.ts';
import { listClaudeModels } from './adapters/claude-model-list.ts';
import { discoverCodex } from './adapters/codex-discovery.ts';
import { discoverHermes } from './adapters/hermes-discovery.ts';
import { executeHermes } from './adapters/hermes-execution.ts';
import { discoverOpenClaw } from './adapters/openclaw-discovery.ts';
import { executeOpenClaw, listOpenClawModels } from './adapters/openclaw-execution.ts';
import { claudeCodeDefinition, codexDefinition, hermesDefinition, openClawDefinition } from './agent-definitions.ts';
import { resolveLocalAiCommand } from './cli-command.ts';
import { type CliOptions, cliSystem } from './cli-system.ts';
import { LocalAiExecutionError } from '../agent-common/errors.ts';
import { agentProxyConfiguration } from './proxy.ts';
import type { ProxyConfiguration } from './proxy.ts';
import { isCodexReasoningEffort, isLocalAiAgentId, safeModelOverride, taskValue } from './task.ts';
import type { LocalAiAgentId, LocalAiTask } from './task.ts';
import type { LocalAiTrace } from './trace.ts';

export const invalidLocalAiAgentMessage = '本机 AI 类型无效。';

export type {
  AgentDiscover,
  AgentExecute,
  AgentListModels,
  LocalAiAdapter,
  LocalAiCodexSessions,
  LocalAiExecutionContext,
  LocalAiExecutionResult,
  LocalAiModelEntry,
} from './agent-adapter.ts';

/** Kept under the old name for discovery-only callers. */
export type LocalAiAgentDiscovery = Pick<LocalAiAdapter, 'definition' | 'discover'>;

/**
 * The run and list operations of the Codex and Claude Code adapters, registered by their own modules
 * (`registerLocalAiAgentOperations`) so that this registry does not depend on their internals.
 */
const agentOperations = new Map<LocalAiAgentId, Pick<LocalAiAdapter, 'listModels' | 'execute'>>();

export function registerLocalAiAgentOperations(agentId: 'codex' | 'claude-code', operations: Pick<LocalAiAdapter, 'listModels' | 'execute'>): void {
  agentOperations.set(agentId, operations);
}

function adapter(definition: LocalAiAgentDefinition, discover: AgentDiscover, own: Pick<LocalAiAdapter, 'listModels' | 'execute'> = {}): LocalAiAdapter {
  return Object.freeze({
    definition,
    discover,
    get listModels() {
      return own.listModels ?? agentOperations.get(definition.id)?.listModels;
    },
    get execute() {
      return own.execute ?? agentOperations.get(definition.id)?.execute;
    },
  });
}

export const localAiAdapters: readonly LocalAiAdapter[] = Object.freeze([
  adapter(openClawDefinition, discoverOpenClaw, { listModels: listOpenClawModels, execute: executeOpenClaw }),
  adapter(hermesDefinition, discoverHermes, { execute: executeHermes }),
  adapter(codexDefinition, discoverCodex),
  adapter(claudeCodeDefinition, discoverClaudeCode, { listModels: listClaudeModels, execute: (context) => executeClaude(context) }),
]);

/** Discovery view of the registry, same order. */
export const localAiAgentDiscoveries: readonly LocalAiAgentDiscovery[] = localAiAdapters;

export const localAiAgentDefinitions: readonly LocalAiAgentDefinition[] = Object.freeze(localAiAdapters.map((entry) => entry.definition));

function adapterFor(agentId: unknown): LocalAiAdapter | undefined {
  return isLocalAiAgentId(agentId) ? localAiAdapters.find((entry) => entry.definition.id === agentId) : undefined;
}

/** The discovery result of an agent, or null when its tool is not found or the agent is not registered. */
export async function probeLocalAiAgent(
  definition: Pick<LocalAiAgentDefinition, 'id'>,
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  const entry = adapterFor(definition.id);
  return entry === undefined ? null : entry.discover(trace, proxy, options);
}

/** Lists Codex's models: the runtime passes the Codex model listing here. */
export type CodexModelDiscoverer = (proxy: ProxyConfiguration) => Promise<LocalAiModelEntry[]>;

/** An agent's models; an agent without a model list of its own gives an empty list. */
export async function listLocalAiModels(
  agentId: unknown,
  codexModelDiscoverer: CodexModelDiscoverer | undefined,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: CliOptions = {},
): Promise<LocalAiModelEntry[]> {
  const entry = adapterFor(agentId);
  if (entry === undefined) throw new Error(invalidLocalAiAgentMessage);
  if (entry.definition.id === 'codex') return codexModelDiscoverer === undefined ? [] : codexModelDiscoverer(proxy);
  return entry.listModels === undefined ? [] : entry.listModels(proxy, options);
}

/**
 * Runs one task on an agent. Fails before anything starts for an unknown agent, a malformed model
 * override, an effort the agent does not accept, or a tool that cannot be found; every later failure
 * comes from the adapter.
 */
export async function executeLocalAiCommand(
  agentId: unknown,
  prompt: string,
  signal: AbortSignal,
  task: LocalAiTask,
  sessions: LocalAiCodexSessions,
  sessionKey: string | null,
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: CliOptions = {},
): Promise<LocalAiExecutionResult> {
  const clock = cliSystem(options).clock;
  const startedAt = clock.monotonicNow();
  const entry = adapterFor(agentId);
  if (entry === undefined) throw new Error(invalidLocalAiAgentMessage);
  const model = safeModelOverride(task);
  const effort = taskValue(task, 'effort_override');
  if (effort !== '' && !(entry.definition.id === 'codex' && isCodexReasoningEffort(effort))) {
    throw new LocalAiExecutionError('invalid_request', 'initialize');
  }
  const command = await resolveLocalAiCommand(entry.definition.command, options);
  if (command === null) throw new LocalAiExecutionError('cli_unavailable', 'initialize');
  const cliResolveMs = Math.round(clock.monotonicNow() - startedAt);
  trace?.timing('cli_resolve_ms', cliResolveMs);
  trace?.event('cli_resolved', { cli_resolve_ms: cliResolveMs, cli_fingerprint: createHash('sha256').update(command, 'utf8').digest('hex') });
  const execute = entry.execute;
  if (execute === undefined) throw new LocalAiExecutionError('cli_unavailable', 'initialize');
  const context: LocalAiExecutionContext = {
    command,
    prompt,
    signal,
    task,
    model,
    effort,
    cliResolveMs,
    executionStartedAt: clock.monotonicNow(),
    codexSessions: sessions,
    sessionKey,
    proxy,
    cliOptions: options,
  };
  if (trace !== undefined) context.trace = trace;
  return execute(context);
}
