/**
 * The extra environment of every Claude Code process: the official provider settings of the user's
 * Claude settings file, passed as variables, and the paths that must not move with a task-only
 * working directory made absolute. Nothing else of the file is copied (no credential helpers,
 * permissions, hooks, tool servers or PATH), and nothing about it is ever reported: values copied
 * here may be credentials and go only into the child's environment.
 */
import { open, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { isRecord } from '../is-record.ts';
import { agentJsonText } from '../json-lines.ts';
import { isModelId } from '../task.ts';

export type ClaudeEnvironment = Record<string, string>;
type InheritedEnvironment = Readonly<Record<string, string | undefined>>;

export const claudeProviderVariables = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_CUSTOM_HEADERS',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_SKIP_BEDROCK_AUTH',
  'ANTHROPIC_BEDROCK_BASE_URL',
  'ANTHROPIC_BEDROCK_REGION_PREFIX',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_BEARER_TOKEN_BEDROCK',
  'AWS_PROFILE',
  'AWS_REGION',
  'AWS_DEFAULT_REGION',
  'AWS_SHARED_CREDENTIALS_FILE',
  'AWS_CONFIG_FILE',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_SKIP_VERTEX_AUTH',
  'ANTHROPIC_VERTEX_BASE_URL',
  'ANTHROPIC_VERTEX_PROJECT_ID',
  'CLOUD_ML_REGION',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'CLAUDE_CODE_USE_FOUNDRY',
  'CLAUDE_CODE_SKIP_FOUNDRY_AUTH',
  'ANTHROPIC_FOUNDRY_BASE_URL',
  'ANTHROPIC_FOUNDRY_RESOURCE',
  'ANTHROPIC_FOUNDRY_API_KEY',
  'ANTHROPIC_FOUNDRY_AUTH_TOKEN',
] as const;

const credentialFileVariables = ['AWS_SHARED_CREDENTIALS_FILE', 'AWS_CONFIG_FILE', 'GOOGLE_APPLICATION_CREDENTIALS'] as const;
const hostControlSwitch = 'CLAUDE_CODE_PROVIDER_MANAGED_BY_HOST';
const switchOnPattern = /^(?:1|true|yes|on)$/i;
const maximumValueLength = 16_384;
export const maximumClaudeSettingsBytes = 2_097_152;

export interface ClaudeEnvironmentOptions {
  homeDirectory?: string;
  /** The host's current directory, against which relative paths are made absolute. */
  currentDirectory?: string;
}

function isAcceptedValue(value: unknown): value is string {
  return typeof value === 'string' && value.length <= maximumValueLength && !value.includes('\u0000');
}

function makeCredentialFilesAbsolute(environment: ClaudeEnvironment, inherited: InheritedEnvironment, currentDirectory: string): void {
  for (const name of credentialFileVariables) {
    const value = environment[name] ?? inherited[name];
    if (value !== undefined && value !== '' && isAcceptedValue(value) && !isAbsolute(value)) {
      environment[name] = resolve(currentDirectory, value);
    }
  }
}

/** The provider part of the environment for an already parsed settings value. */
export function projectClaudeProviderEnvironment(
  settings: unknown,
  inherited: InheritedEnvironment = process.env,
  options: ClaudeEnvironmentOptions = {},
): ClaudeEnvironment {
  const currentDirectory = options.currentDirectory ?? process.cwd();
  const environment: ClaudeEnvironment = {};
  const hostManaged = switchOnPattern.test(inherited[hostControlSwitch] ?? '');
  if (isRecord(settings) && !hostManaged) {
    const variables = settings.env;
    if (isRecord(variables)) {
      for (const name of claudeProviderVariables) {
        const value = variables[name];
        if (isAcceptedValue(value)) environment[name] = value;
      }
    }
    const effectiveModel = environment.ANTHROPIC_MODEL ?? inherited.ANTHROPIC_MODEL;
    if ((effectiveModel === undefined || effectiveModel === '') && isModelId(settings.model)) {
      environment.ANTHROPIC_MODEL = settings.model;
    }
  }
  makeCredentialFilesAbsolute(environment, inherited, currentDirectory);
  return environment;
}

async function readSettings(path: string): Promise<unknown> {
  // Checked before opening too, so that a named pipe in its place cannot block the read.
  if (!(await stat(path)).isFile()) return undefined;
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > maximumClaudeSettingsBytes) return undefined;
    // The file may grow between the size check and the read: read to its end, one byte past the limit at most.
    const buffer = Buffer.alloc(maximumClaudeSettingsBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maximumClaudeSettingsBytes) return undefined;
    }
    return await agentJsonText(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)));
  } finally {
    await file.close();
  }
}

/** The extra environment for a Claude Code process. Never fails: any problem gives the base environment. */
export async function claudeProviderEnvironment(
  inherited: InheritedEnvironment = process.env,
  options: ClaudeEnvironmentOptions = {},
): Promise<ClaudeEnvironment> {
  const currentDirectory = options.currentDirectory ?? process.cwd();
  const homeDirectory = options.homeDirectory ?? homedir();
  const configured = inherited.CLAUDE_CONFIG_DIR;
  const configurationDirectory =
    configured !== undefined && configured !== '' ? resolve(currentDirectory, configured) : join(homeDirectory, '.claude');

  const base: ClaudeEnvironment = {};
  makeCredentialFilesAbsolute(base, inherited, currentDirectory);
  if (configured !== undefined && configured !== '') base.CLAUDE_CONFIG_DIR = configurationDirectory;

  let settings: unknown;
  try {
    settings = await readSettings(join(configurationDirectory, 'settings.json'));
  } catch {
    // Missing, unreadable or malformed settings are ignored, as the tool itself does; the error text
    // may contain credentials and is not kept.
    return base;
  }
  if (settings === undefined) return base;
  return { ...base, ...projectClaudeProviderEnvironment(settings, inherited, { currentDirectory }) };
}
