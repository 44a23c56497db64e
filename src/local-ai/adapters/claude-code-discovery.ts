/**
 * Claude Code discovery: the version must be recent enough for the restricted read-only mode, the
 * login state is read from `claude auth status`, and every probe runs with the provider environment.
 */
import { claudeCodeDefinition } from '../agent-definitions.ts';
import type { CliOutput } from '../cli-run.ts';
import { cliSystem } from '../cli-system.ts';
import { discoverAgent, discoveryResult } from '../discovery.ts';
import type { DiscoveryOptions, DiscoveryPlan, DiscoveryResult } from '../discovery.ts';
import { isRecord } from '../is-record.ts';
import { agentJsonValue } from '../json-lines.ts';
import { versionText } from '../probe.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiTrace } from '../trace.ts';
import { claudeProviderEnvironment } from './claude-provider-environment.ts';
import type { ClaudeEnvironmentOptions } from './claude-provider-environment.ts';

/**
 * The update message in `validateClaudeVersion` spells this version out by hand, so the two must
 * change together.
 */
export const claudeMinimumVersion = [2, 1, 248] as const;

const versionPattern = /\b(\d+)\.(\d+)\.(\d+)\b/;

/**
 * `claudeExecutionArguments` passes every one of these flags on a run, so a flag added there
 * without a fallback belongs here too.
 */
export const claudeRequiredFlags = [
  '--output-format',
  '--verbose',
  '--permission-mode',
  '--tools',
  '--allowedTools',
  '--restricted',
  '--safe-mode',
  '--strict-mcp-config',
  '--no-session-persistence',
] as const;

/**
 * Compares from the major number down, and the first part that differs decides: 2.0.300 is older
 * because 0 < 1, while 3.0.0 is not, whatever follows the 3. An equal version is not older.
 */
function isOlderThanMinimum(parts: readonly number[]): boolean {
  for (let index = 0; index < claudeMinimumVersion.length; index += 1) {
    const part = parts[index] ?? 0;
    const minimum = claudeMinimumVersion[index] ?? 0;
    if (part !== minimum) return part < minimum;
  }
  return false;
}

/**
 * Null means no objection. Output without a three-part number also gives null, so only a version
 * that was read and found too old asks for an update.
 */
export function validateClaudeVersion(output: CliOutput): DiscoveryResult | null {
  if (output.code !== 0) {
    return discoveryResult(claudeCodeDefinition, 'unverified', 'Claude Code 版本命令无法正常运行，请在终端检查 claude --version。');
  }
  const match = versionPattern.exec(versionText(output.stdout));
  if (match === null) return null;
  const parts = match.slice(1, 4).map(Number);
  if (!isOlderThanMinimum(parts)) return null;
  return discoveryResult(
    claudeCodeDefinition,
    'setup_required',
    '当前 Claude Code 缺少受限文件读取能力，请更新至 2.1.248 或更新版本后重新扫描。',
  );
}


/**
 * An explicit false is tested before the exit code, so a signed-out report that comes with a
 * non-zero exit still reads as `unauthenticated`, not `unverified`.
 */
export function validateClaudeAuth(output: CliOutput): DiscoveryResult | null {
  const status = agentJsonValue(output.stdout.trim());
  // `??` passes over only null and undefined, so `loggedIn: false` stands; `||` would drop it and
  // go on to the next key.
  const flag = isRecord(status) ? (status.loggedIn ?? status.logged_in ?? status.authenticated) : undefined;
  if (flag === false) {
    return discoveryResult(claudeCodeDefinition, 'unauthenticated', 'Claude Code 已安装，但当前 Desktop 账号环境尚未登录 Claude。');
  }
  // Only exit code 0 together with a real boolean true passes; a text "true", a missing key or
  // output that is not a record ends as `unverified`.
  if (output.code !== 0 || flag !== true) {
    return discoveryResult(
      claudeCodeDefinition,
      'unverified',
      'Claude Code 认证状态无法确认，请在同一系统账号下运行 claude auth status。',
    );
  }
  return null;
}

export function claudeCodeDiscoveryPlan(environment: Readonly<Record<string, string>>): DiscoveryPlan {
  return {
    definition: claudeCodeDefinition,
    environment,
    versionArgs: ['--version'],
    validateVersion: validateClaudeVersion,
    validateAuth: validateClaudeAuth,
    helpArgs: ['--help'],
    requiredFlags: claudeRequiredFlags,
    availableDetail: '已安装并通过本机状态检查。',
  };
}

export async function discoverClaudeCode(
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions & ClaudeEnvironmentOptions = {},
): Promise<DiscoveryResult | null> {
  const system = cliSystem(options);
  // The environment is awaited first because the plan carries it as a finished value.
  const environment = await claudeProviderEnvironment(system.environment, {
    homeDirectory: system.homeDirectory,
    ...(options.currentDirectory === undefined ? {} : { currentDirectory: options.currentDirectory }),
  });
  return discoverAgent(claudeCodeDiscoveryPlan(environment), trace, proxy, options);
}
