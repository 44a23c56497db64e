/**
 * Claude Code's model list, read through the metadata-only control exchange: one `initialize`
 * control request on the stream input, no user message and no tools, so no model is asked to
 * generate anything. The answer also carries account and configuration data; only the parsed model
 * projection leaves this module.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { LocalAiModelEntry } from '../agent-adapter.ts';
import { resolveLocalAiCommand } from '../cli-command.ts';
import { spawnCli, stopCliAndWait } from '../cli-process.ts';
import { maximumCommandOutputBytes } from '../cli-run.ts';
import { cliSystem } from '../cli-system.ts';
import type { CliOptions, CliSystem } from '../cli-system.ts';
import { isRecord } from '../is-record.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { isModelId } from '../task.ts';
import { JsonLineReader } from '../json-lines.ts';
import type { AgentJsonLimits } from '../json-lines.ts';
import { claudeProviderEnvironment } from './claude-provider-environment.ts';
import type { ClaudeEnvironmentOptions } from './claude-provider-environment.ts';
import { createOwnedClaudeDirectory, removeOwnedClaudeDirectory } from './claude-working-directory.ts';

export type ClaudeModelEntry = LocalAiModelEntry;

export type ClaudeModelListOptions = CliOptions &
  ClaudeEnvironmentOptions & {
    /** Where the listing's own working directory is created; the system's temporary directory by default. */
    temporaryDirectory?: string;
  };

export const claudeModelListTimeLimitMs = 10_000;
export const claudeModelListMessages = {
  notFound: '未找到 Claude Code CLI。',
  notStarted: 'Claude Code 模型目录读取无法启动。',
  timeout: '读取 Claude Code 模型目录超时；仍可沿用 Agent 默认模型。',
  tooLarge: 'Claude Code 模型目录输出过大；仍可沿用 Agent 默认模型。',
  unsupported: '当前 Claude Code 无法提供模型目录，请更新本机 CLI 后重试；仍可沿用 Agent 默认模型。',
} as const;

const maximumModelRows = 500;
const maximumDisplayNameLength = 128;
const maximumDescriptionLength = 2_048;

/** The arguments of the listing run; the empty `--tools` argument leaves the tool without any tool. */
export const claudeModelListArguments: readonly string[] = Object.freeze([
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--permission-mode',
  'plan',
  '--tools',
  '',
  '--restricted',
  '--safe-mode',
  '--strict-mcp-config',
  '--no-session-persistence',
]);

/** The model rows of an `initialize` answer. The native default stays an empty preference, never an entry. */
export function parseClaudeModelList(value: unknown): ClaudeModelEntry[] {
  if (!isRecord(value) || !Array.isArray(value.models)) throw new Error(claudeModelListMessages.unsupported);
  const seen = new Set<string>();
  const models: ClaudeModelEntry[] = [];
  for (const row of value.models.slice(0, maximumModelRows)) {
    if (!isRecord(row) || !isModelId(row.value) || row.value === 'default' || seen.has(row.value)) continue;
    seen.add(row.value);
    models.push({
      id: row.value,
      displayName:
        typeof row.displayName === 'string' && row.displayName.trim() !== '' ? row.displayName.slice(0, maximumDisplayNameLength) : row.value,
      description: typeof row.description === 'string' ? row.description.slice(0, maximumDescriptionLength) : '',
      supportedReasoningEfforts: [],
      defaultReasoningEffort: '',
      isDefault: false,
    });
  }
  return models;
}

/** The answer's model rows are read up to the 500 kept, with room for their fields. */
const modelListLimits: AgentJsonLimits = { maxItems: maximumModelRows, maxValues: 8_192 };

export async function listClaudeModels(
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: ClaudeModelListOptions = {},
): Promise<ClaudeModelEntry[]> {
  const system = cliSystem(options);
  const command = await resolveLocalAiCommand('claude', system);
  if (command === null) throw new Error(claudeModelListMessages.notFound);
  const environment = await claudeProviderEnvironment(system.environment, {
    homeDirectory: system.homeDirectory,
    ...(options.currentDirectory === undefined ? {} : { currentDirectory: options.currentDirectory }),
  });
  let workingDirectory: string;
  try {
    // The tool reads project settings and hooks from its working directory: never the host's own.
    workingDirectory = await createOwnedClaudeDirectory(options.temporaryDirectory);
  } catch (error) {
    throw new Error(claudeModelListMessages.notStarted, { cause: error });
  }
  try {
    return await readClaudeModelList(command, environment, proxy, workingDirectory, system);
  } finally {
    await removeOwnedClaudeDirectory(workingDirectory, system.clock);
  }
}

function readClaudeModelList(
  command: string,
  environment: Readonly<Record<string, string>>,
  proxy: ProxyConfiguration,
  workingDirectory: string,
  system: CliSystem,
): Promise<ClaudeModelEntry[]> {
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawnCli(command, claudeModelListArguments, environment, proxy, workingDirectory, system);
  } catch (error) {
    return Promise.reject(new Error(claudeModelListMessages.notStarted, { cause: error }));
  }
  const requestId = randomUUID();

  return new Promise<ClaudeModelEntry[]>((resolve, reject) => {
    let settled = false;
    const lines = new JsonLineReader(modelListLimits);
    let outputBytes = 0;
    const decoder = new StringDecoder('utf8');
    const finish = (models: ClaudeModelEntry[] | undefined, message?: string): void => {
      if (settled) return;
      settled = true;
      system.clock.clearTimeout(timer);
      // The listing ends once the process has closed, so its working directory can go.
      void stopCliAndWait(child, system).then(() => {
        if (models !== undefined) resolve(models);
        else reject(new Error(message ?? claudeModelListMessages.unsupported));
      });
    };
    const readLine = (value: unknown): void => {
      if (!isRecord(value) || value.type !== 'control_response' || !isRecord(value.response)) return;
      const response = value.response;
      if (response.request_id !== requestId) return;
      if (response.subtype !== 'success') {
        finish(undefined, claudeModelListMessages.unsupported);
        return;
      }
      try {
        finish(parseClaudeModelList(response.response));
      } catch (error) {
        finish(undefined, error instanceof Error ? error.message : claudeModelListMessages.unsupported);
      }
    };
    const counted = (chunk: Buffer): boolean => {
      if (settled) return false;
      outputBytes += chunk.length;
      if (outputBytes <= maximumCommandOutputBytes) return true;
      finish(undefined, claudeModelListMessages.tooLarge);
      return false;
    };

    const timer = system.clock.setTimeout(() => finish(undefined, claudeModelListMessages.timeout), claudeModelListTimeLimitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (counted(chunk)) lines.push(decoder.write(chunk), readLine, () => !settled);
    });
    // Standard error is only counted: the tool may print configuration details there.
    child.stderr.on('data', (chunk: Buffer) => void counted(chunk));
    child.on('error', () => finish(undefined, claudeModelListMessages.notStarted));
    child.once('close', (code: number | null) => {
      if (settled) return;
      lines.push(decoder.end(), readLine, () => !settled);
      const rest = lines.take();
      if (!settled && code === 0) readLine(rest);
      finish(undefined, claudeModelListMessages.unsupported);
    });
    child.stdin.on('error', () => finish(undefined, claudeModelListMessages.unsupported));
    // Standard input stays open: the tool ends its session when it closes.
    child.stdin.write(`${JSON.stringify({ type: 'control_request', request_id: requestId, request: { subtype: 'initialize' } })}\n`);
  });
}
