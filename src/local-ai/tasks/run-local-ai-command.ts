/**
 * `runLocalAiCommand`: the default command runner for use outside `LocalAiService` — the registry
 * call with a private Codex connection pool that is emptied afterwards, no session key, no trace and
 * the agent's own proxy settings.
 */
import { executeLocalAiCommand } from '../agent-registry.ts';
import type { LocalAiExecutionResult } from '../agent-registry.ts';
import { createEphemeralCodexSessions } from '../adapters/codex-adapter.ts';
import '../adapters/claude-code-adapter.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { LocalAiTask } from '../task.ts';

export async function runLocalAiCommand(agentId: unknown, prompt: string, signal: AbortSignal, task: LocalAiTask): Promise<LocalAiExecutionResult> {
  const sessions = createEphemeralCodexSessions();
  try {
    return await executeLocalAiCommand(agentId, prompt, signal, task, sessions, null, undefined, agentProxyConfiguration);
  } finally {
    sessions.clear();
  }
}
