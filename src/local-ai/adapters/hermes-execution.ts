/**
 * Hermes runs: one prompt per process in safe mode with only the room toolset, user configuration
 * and rules ignored, refused outright when an external memory service is configured.
 */
import type { LocalAiExecutionContext, LocalAiExecutionResult } from '../agent-adapter.ts';
import { runCli } from '../cli-run.ts';
import { cliSystem } from '../cli-system.ts';
import { LocalAiSetupError, nativeExecutionFailure } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { forEachJsonLine } from '../json-lines.ts';
import { hermesExternalMemoryConfigured } from './hermes-external-memory.ts';
import type { HermesMemoryOptions } from './hermes-external-memory.ts';

export const hermesSafeModeEnvironment: Readonly<Record<string, string>> = Object.freeze({
  HERMES_SAFE_MODE: '1',
  HERMES_IGNORE_USER_CONFIG: '1',
  HERMES_IGNORE_RULES: '1',
});

export function hermesArguments(model: string | null, imagePaths: readonly string[] = []): string[] {
  const args = ['chat', '--query-file', '-', '--oneshot', '--format', 'stream-json', '--toolsets', 'bot_room', '--safe-mode'];
  if (model !== null) args.push('--model', model);
  for (const path of imagePaths) args.push('--image', path);
  return args;
}

/**
 * Whether a line can hold a record of type "result": its text must contain the word, unless an
 * escape spells it. Other lines are not parsed at all, which keeps long progress output cheap.
 */
function mayBeResult(line: string): boolean {
  return line.includes('result') || line.includes('\\u');
}

/** The last `result` record of Hermes' line output, or undefined; each line is read within the agent JSON limits. */
export async function hermesFinalRecord(stdout: string): Promise<Record<string, unknown> | undefined> {
  let final: Record<string, unknown> | undefined;
  await forEachJsonLine(
    stdout,
    (value) => {
      if (isRecord(value) && value.type === 'result') final = value;
    },
    {},
    mayBeResult,
  );
  return final;
}

export async function executeHermes(context: LocalAiExecutionContext, memoryOptions: HermesMemoryOptions = {}): Promise<LocalAiExecutionResult> {
  const cliOptions = context.cliOptions ?? {};
  const memory: HermesMemoryOptions = {
    environment: memoryOptions.environment ?? cliOptions.environment,
    homeDirectory: memoryOptions.homeDirectory ?? cliOptions.homeDirectory,
  };
  if (await hermesExternalMemoryConfigured(memory)) {
    throw new LocalAiSetupError('Hermes 检测到 Honcho 记忆配置；请关闭 Honcho 后重新扫描。');
  }
  const images = Array.isArray(context.task.local_image_paths) ? context.task.local_image_paths.filter((path) => typeof path === 'string') : [];
  const output = await runCli(
    context.command,
    hermesArguments(context.model, images),
    context.prompt,
    context.signal,
    0,
    hermesSafeModeEnvironment,
    context.trace,
    context.proxy,
    cliOptions,
  );
  const final = await hermesFinalRecord(output.stdout);
  if (output.code !== 0) throw nativeExecutionFailure(output.stderr.trim() !== '' ? output.stderr : final, 'invoke');
  if (final !== undefined && typeof final.exit_code === 'number' && final.exit_code !== 0) throw nativeExecutionFailure(final, 'response');
  const text = final !== undefined && final.exit_code === 0 && typeof final.text === 'string' ? final.text.trim() : '';
  if (text === '') throw new Error('Hermes 没有返回可发送的回复。');
  return {
    reply: text,
    providerMeta: {
      execution_interface: 'local_cli',
      cli_resolve_ms: context.cliResolveMs,
      execution_ms: Math.max(0, cliSystem(context.cliOptions).clock.monotonicNow() - context.executionStartedAt),
    },
  };
}
