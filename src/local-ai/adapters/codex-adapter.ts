/**
 * The Codex adapter: a task runs as one turn of a native thread on a pooled app-server process, and
 * falls back to a one-shot `codex exec` only when the app-server conversation ended before a turn was
 * handed over. A task with attachments never continues a pooled thread and returns no thread id.
 */
import { registerLocalAiAgentOperations } from '../agent-registry.ts';
import type { LocalAiAdapter, LocalAiExecutionContext, LocalAiExecutionResult } from '../agent-adapter.ts';
import { codexDefinition } from '../agent-definitions.ts';
import { discoverCodex } from './codex-discovery.ts';
import { codexConfigurationFingerprint, codexConfigurationKey } from './codex-configuration.ts';
import { runCodexExec } from './codex-exec.ts';
import { listCodexModels } from './codex-models.ts';
import { createEphemeralCodexSessions, LocalCodexSessions } from './codex-sessions.ts';
import { runCodexAppServer } from './codex-turn.ts';

/**
 * Thrown when the app-server path gives no result and the run's signal is already aborted.
 */
export const codexTaskCancelledMessage = 'Codex 任务已取消。';

/**
 * Works on a shallow copy, so the caller's task keeps its thread id and only the copy handed to
 * the app-server lacks it.
 */
function withoutThread<T extends object>(task: T): T {
  const reduced = { ...task } as Record<string, unknown>;
  delete reduced.codex_thread_id;
  return reduced as T;
}

/**
 * Only a non-empty array counts; a missing field, null or [] leaves the task free to continue its
 * thread.
 */
function hasAttachmentReferences(task: object): boolean {
  const references = (task as { attachment_references?: unknown }).attachment_references;
  return Array.isArray(references) && references.length > 0;
}

/**
 * Keeps flat values only: { execution_ms: 12, usage: { total: 3 } } becomes { execution_ms: 12 },
 * and null is dropped too.
 */
function metadataValues(meta: Record<string, unknown>): Record<string, string | number | boolean> {
  const values: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(meta)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values[key] = value;
  }
  return values;
}

/**
 * An undefined result from runCodexAppServer is the one signal that leads to the fallback. An
 * exception from it passes straight to the caller once the finally block has run, so a turn that
 * failed there is not run a second time.
 */
export async function executeCodex(context: LocalAiExecutionContext): Promise<LocalAiExecutionResult> {
  const attachments = hasAttachmentReferences(context.task);
  // Temporary download URLs must never reach a thread that a later turn continues.
  const task = attachments ? withoutThread(context.task) : context.task;
  // Withheld together with the thread id, so neither handle ties an attachment run to an earlier
  // conversation.
  const sessionKey = attachments ? null : context.sessionKey;
  const environment = context.cliOptions?.environment;
  // Computed afresh for each run, because the file times and sizes it hashes may have changed
  // since the last one. It needs the same environment as the run: another CODEX_HOME would mean
  // watching the wrong config.toml and auth.json.
  const fingerprint = await codexConfigurationFingerprint(context.command, {
    ...(environment === undefined ? {} : { environment }),
    ...(context.cliOptions?.homeDirectory === undefined ? {} : { homeDirectory: context.cliOptions.homeDirectory }),
  });
  const configurationKey = codexConfigurationKey(fingerprint, context.model, context.effort, context.proxy);
  // The caller owns a pool passed in the context; any other value there counts as no pool, and a
  // temporary one is made for this run.
  const pooled = context.codexSessions instanceof LocalCodexSessions ? context.codexSessions : undefined;
  const sessions = pooled ?? createEphemeralCodexSessions(context.cliOptions === undefined ? {} : { cliOptions: context.cliOptions });
  let result;
  try {
    result = await runCodexAppServer(context.command, context.prompt, context.signal, task, sessions, sessionKey, configurationKey, {
      proxy: context.proxy,
      ...(context.trace === undefined ? {} : { trace: context.trace }),
      ...(environment === undefined ? {} : { environment }),
    });
  } finally {
    // Clears only the temporary pool, also after a failure. Clearing the caller's pool would end
    // sessions that later turns may reuse.
    if (pooled === undefined) sessions.clear();
  }
  if (result !== undefined) {
    const reply: LocalAiExecutionResult = {
      reply: result.reply,
      providerMeta: { ...metadataValues(result.providerMeta), cli_resolve_ms: context.cliResolveMs },
    };
    if (result.codexThreadId !== undefined) reply.codexThreadId = result.codexThreadId;
    return reply;
  }
  // Checked before the fallback so that a cancelled task does not start a second process.
  if (context.signal.aborted) throw new Error(codexTaskCancelledMessage);
  context.trace?.event('exec_fallback', { execution_interface: 'exec' });
  const fallback = await runCodexExec({
    command: context.command,
    prompt: context.prompt,
    signal: context.signal,
    task: context.task,
    ...(context.trace === undefined ? {} : { trace: context.trace }),
    proxy: context.proxy,
    cliResolveMs: context.cliResolveMs,
    ...(context.cliOptions === undefined ? {} : { options: context.cliOptions }),
  });
  // No thread id is returned, as the exec run is ephemeral; cli_resolve_ms is already among the
  // values runCodexExec reports.
  return { reply: fallback.reply, providerMeta: metadataValues(fallback.providerMeta) };
}

export const codexAdapter: LocalAiAdapter = Object.freeze({
  definition: codexDefinition,
  discover: discoverCodex,
  listModels: listCodexModels,
  execute: executeCodex,
});

// Runs as a side effect of importing this module, so the operations are registered only once
// something has loaded it.
registerLocalAiAgentOperations('codex', { listModels: listCodexModels, execute: executeCodex });

export { buildCodexArguments } from './codex-exec.ts';
export { listCodexModels, parseCodexModelList } from './codex-models.ts';
export { createEphemeralCodexSessions, LocalCodexSessions } from './codex-sessions.ts';
export { runCodexAppServer } from './codex-turn.ts';
