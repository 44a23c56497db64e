/**
 * OpenClaw runs: the model list, and one prompt per process in the controlled mode — a private text
 * configuration that denies every tool and loads only the model's official provider plugin, written
 * for this run alone and removed afterwards.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ignoreError } from '../../lib/async/ignore-error.ts';
import type { LocalAiExecutionContext, LocalAiExecutionResult, LocalAiModelEntry } from '../agent-adapter.ts';
import { resolveLocalAiCommand } from '../cli-command.ts';
import { runCli } from '../cli-run.ts';
import { cliSystem } from '../cli-system.ts';
import type { CliOptions } from '../cli-system.ts';
import { LocalAiSetupError, nativeExecutionFailure } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { agentJsonText } from '../json-lines.ts';
import type { AgentJsonLimits } from '../json-lines.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { isModelId } from '../task.ts';
import { logKeptWorkingDirectory, removeWorkingDirectory } from '../working-directories.ts';
import { openClawModel, openClawPlugin } from './openclaw-model.ts';

export const openClawModelListTimeLimitMs = 15_000;
const maximumModelRows = 500;
const maximumDisplayNameLength = 128;
const unpreparedMessage = '无法准备 OpenClaw 本机只读配置。';
const modelDescription = '本机 CLI 模型目录；受控执行时仍需验证 Provider 认证。';

/** The model list's rows are read up to the 500 kept, with room for their fields. */
const modelListLimits: AgentJsonLimits = { maxItems: maximumModelRows, maxValues: 8_192 };

/** The usable rows of `openclaw models list --json`: official providers only, present and available. */
export function parseOpenClawModelList(value: unknown): LocalAiModelEntry[] {
  const rows = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.models) ? value.models : [];
  const models: LocalAiModelEntry[] = [];
  for (const row of rows.slice(0, maximumModelRows)) {
    if (!isRecord(row) || !isModelId(row.key) || row.missing === true || row.available === false) continue;
    if (openClawPlugin(row.key) === undefined) continue;
    models.push({
      id: row.key,
      displayName: typeof row.name === 'string' ? row.name.slice(0, maximumDisplayNameLength) : row.key,
      description: modelDescription,
      supportedReasoningEfforts: [],
      defaultReasoningEffort: '',
      isDefault: Array.isArray(row.tags) && row.tags.includes('default'),
    });
  }
  return models;
}

export async function listOpenClawModels(proxy: ProxyConfiguration, options: CliOptions = {}): Promise<LocalAiModelEntry[]> {
  const command = await resolveLocalAiCommand('openclaw', options);
  if (command === null) throw new Error('未找到 OpenClaw CLI。');
  const output = await runCli(command, ['models', 'list', '--json'], '', undefined, openClawModelListTimeLimitMs, {}, undefined, proxy, options);
  if (output.code !== 0) throw new Error('OpenClaw 模型目录读取失败，请在本机终端检查模型配置。');
  const value = await agentJsonText(output.stdout.trim(), modelListLimits);
  if (value === undefined) throw new Error('OpenClaw 模型目录格式无效。');
  return parseOpenClawModelList(value);
}

/** The controlled text configuration for one pinned model. */
export function openClawTextConfiguration(model: string, plugin: string): Record<string, unknown> {
  return {
    agents: { defaults: { model: { primary: model }, models: { [model]: { agentRuntime: { id: 'openclaw' } } } } },
    tools: { profile: 'minimal', deny: ['*'], codeMode: { enabled: false } },
    plugins: { enabled: true, allow: [plugin] },
    hooks: { internal: { enabled: false } },
  };
}

/** Creates the private directory and writes the configuration exclusively with mode 0600. */
async function writeTextConfiguration(model: string, plugin: string, temporaryDirectory: string): Promise<{ directory: string; file: string }> {
  // mkdtemp appends six random characters and creates the directory with mode 0700, never reusing one.
  const directory = await mkdtemp(join(temporaryDirectory, 'ostrel-openclaw-text-')).catch((error: unknown) => {
    throw new Error(unpreparedMessage, { cause: error });
  });
  const file = join(directory, 'config.json5');
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(openClawTextConfiguration(model, plugin)), 'utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(directory, { recursive: true, force: true }).catch(() => ignoreError('openclaw_configuration_removal_failed'));
    throw new Error(unpreparedMessage, { cause: error });
  }
  return { directory, file };
}

export interface OpenClawExecutionOptions {
  /** Where the private configuration directory is made; the system's temporary directory by default. */
  temporaryDirectory?: string;
}

export async function executeOpenClaw(context: LocalAiExecutionContext, options: OpenClawExecutionOptions = {}): Promise<LocalAiExecutionResult> {
  const cliOptions = context.cliOptions ?? {};
  const model = await openClawModel(context.command, context.model, context.signal, context.proxy, cliOptions);
  context.trace?.model(model, 'agent_reported');
  const plugin = openClawPlugin(model);
  if (plugin === undefined) throw new LocalAiSetupError('OpenClaw 受控模式暂不支持该模型 Provider。');
  const { directory, file } = await writeTextConfiguration(model, plugin, options.temporaryDirectory ?? tmpdir());
  try {
    const args = ['agent', 'exec', '--message-file', '-', '--json', '--config', file, '--cwd', directory, '--code-mode', 'direct', '--model', model];
    const output = await runCli(context.command, args, context.prompt, context.signal, 0, {}, context.trace, context.proxy, cliOptions);
    const envelope = await agentJsonText(output.stdout.trim());
    if (output.code !== 0) {
      throw nativeExecutionFailure(output.stderr.trim() !== '' ? output.stderr : isRecord(envelope) ? envelope.error : undefined, 'invoke');
    }
    if (!isRecord(envelope) || envelope.ok !== true || envelope.status !== 'ok') {
      throw nativeExecutionFailure(isRecord(envelope) ? envelope.error : undefined, 'response');
    }
    const reply = typeof envelope.final === 'string' ? envelope.final.trim() : '';
    if (reply === '') throw new Error('OpenClaw 没有返回可发送的回复。');
    return {
      reply,
      providerMeta: {
        tool_access: 'disabled',
        execution_interface: 'local_cli',
        cli_resolve_ms: context.cliResolveMs,
        execution_ms: Math.max(0, cliSystem(cliOptions).clock.monotonicNow() - context.executionStartedAt),
      },
    };
  } finally {
    // The run ended when the process closed, so nothing of it writes here any more.
    await removeWorkingDirectory(directory, cliSystem(cliOptions).clock, 1).catch((error: unknown) =>
      logKeptWorkingDirectory(context.trace, 'openclaw_configuration', error),
    );
  }
}
