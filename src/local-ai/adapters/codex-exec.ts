/**
 * The one-shot `codex exec` fallback, taken only when no turn was handed to the app-server: its
 * command line, its run in a private working directory, and the reading of its JSON event lines.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { runCli } from '../cli-run.ts';
import type { CliOutput, CliTrace } from '../cli-run.ts';
import { type CliOptions, cliSystem } from '../cli-system.ts';
import { nativeExecutionFailure } from '../../agent-common/errors.ts';
import type { LocalAiExecutionError } from '../../agent-common/errors.ts';
import { isRecord } from '../../lib/is-record.ts';
import { jsonLines } from '../json-lines.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { isCodexReasoningEffort, safeModelOverride, taskValue } from '../task.ts';
import { createCodexWorkspace } from './codex-workspace.ts';

export const codexExecNoReplyMessage = 'Codex exec 没有返回可发送的回复。';

export interface CodexExecResult {
  reply: string;
  providerMeta: Record<string, unknown>;
}

/** The fallback's arguments; the prompt follows on standard input ("-"). */
export function buildCodexArguments(task: object): string[] {
  const args = ['exec', '--json', '--ephemeral', '--sandbox', 'read-only', '--skip-git-repo-check', '--color', 'never'];
  const model = safeModelOverride(task);
  if (model !== null) args.push('--model', model);
  const effort = taskValue(task, 'effort_override');
  if (isCodexReasoningEffort(effort)) args.push('--config', `model_reasoning_effort='${effort}'`);
  const images = (task as { local_image_paths?: unknown }).local_image_paths;
  if (Array.isArray(images)) {
    for (const path of images) if (typeof path === 'string' && path !== '') args.push('--image', path);
  }
  args.push('-');
  return args;
}

/** The last non-blank agent message of the fallback's event lines, trimmed. */
export function codexExecReply(stdout: string): string | undefined {
  let reply: string | undefined;
  for (const value of jsonLines(stdout)) {
    if (!isRecord(value) || value.type !== 'item.completed' || !isRecord(value.item)) continue;
    const item = value.item;
    if (item.type === 'agent_message' && typeof item.text === 'string' && item.text.trim() !== '') reply = item.text.trim();
  }
  return reply;
}

/**
 * Classifies a failed fallback. Current Codex releases print provider failures as `error` and
 * `turn.failed` events on standard output and little on standard error, so when standard error says
 * nothing specific the last such event is classified instead; its text never leaves the classifier.
 */
export function codexExecFailure(output: CliOutput): LocalAiExecutionError {
  const fromStderr = nativeExecutionFailure(output.stderr, 'invoke');
  if (fromStderr.code !== 'execution_failed') return fromStderr;
  let lastEvent: Record<string, unknown> | undefined;
  for (const value of jsonLines(output.stdout)) {
    if (isRecord(value) && (value.type === 'error' || value.type === 'turn.failed')) lastEvent = value;
  }
  return lastEvent === undefined ? fromStderr : nativeExecutionFailure(lastEvent, 'invoke');
}

export interface CodexExecRun {
  command: string;
  prompt: string;
  signal?: AbortSignal;
  task: object;
  trace?: CliTrace;
  proxy?: ProxyConfiguration;
  cliResolveMs: number;
  options?: CliOptions;
}

/** Runs the fallback in the task's local working directory, or in a private one removed afterwards. */
export async function runCodexExec(run: CodexExecRun): Promise<CodexExecResult> {
  const args = buildCodexArguments(run.task);
  const given = taskValue(run.task, 'local_working_directory');
  const workspace = given !== '' && isAbsolute(given) ? undefined : createCodexWorkspace();
  const workingDirectory = workspace?.path ?? given;
  const baseSpawn = run.options?.spawn ?? nodeSpawn;
  const options: CliOptions = { ...run.options, spawn: (file, spawnArgs, spawnOptions) => baseSpawn(file, spawnArgs, { ...spawnOptions, cwd: workingDirectory }) };
  const clock = cliSystem(options).clock;
  const startedAt = clock.monotonicNow();
  let output: CliOutput;
  try {
    output = await runCli(run.command, args, run.prompt, run.signal, 0, {}, run.trace, run.proxy ?? agentProxyConfiguration, options);
  } finally {
    workspace?.remove();
  }
  if (output.code !== 0) throw codexExecFailure(output);
  const reply = codexExecReply(output.stdout);
  if (reply === undefined) throw new Error(codexExecNoReplyMessage);
  return {
    reply,
    providerMeta: {
      execution_interface: 'exec',
      cli_resolve_ms: run.cliResolveMs,
      execution_ms: Math.max(0, Math.round(clock.monotonicNow() - startedAt)),
    },
  };
}
