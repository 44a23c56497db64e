/**
 * Discovering an agent: find its tool, run the plan's probes (version, state check, capabilities)
 * and the adapter's own checks, and say in Chinese what the user sees and what to do. Discovery never
 * fails: a tool that is not found gives null, every other problem an "unverified" result with a remedy.
 */
import { createHash } from 'node:crypto';
import { capabilityKey, localAiCapabilityCache } from './capability-cache.ts';
import type { CapabilityCache } from './capability-cache.ts';
import type { LocalAiAgentDefinition } from './agent-definitions.ts';
import { resolveLocalAiCommand } from './cli-command.ts';
import type { CliOutput } from './cli-run.ts';
import { cliSystem } from './cli-system.ts';
import { CliProcessError, cliProcessFailureReason } from '../agent-common/errors.ts';
import type { CliProcessFailureReason } from '../agent-common/errors.ts';
import { probeCommand } from './probe.ts';
import type { ProbeOptions } from './probe.ts';
import { agentProxyConfiguration } from './proxy.ts';
import type { ProxyConfiguration } from './proxy.ts';
import type { LocalAiAgentId } from './task.ts';
import type { LocalAiTrace } from './trace.ts';
import { cliFileType } from './windows-launcher.ts';

/**
 * In `discoverAgent` itself, `setup_required` comes from a failed flag check and `unverified` from
 * a thrown error; the plan's own checks may return any of the four.
 */
export type DiscoveryReadiness = 'available' | 'unauthenticated' | 'setup_required' | 'unverified';

export interface DiscoveryResult {
  id: LocalAiAgentId;
  displayName: string;
  readiness: DiscoveryReadiness;
  /** A Chinese sentence for the user. */
  detail: string;
  /** What the user can do about it, in Chinese. */
  remediation?: string;
}

/**
 * Null means no objection and discovery goes on; a result ends discovery and is returned
 * unchanged.
 */
export type DiscoveryCheck = () => Promise<DiscoveryResult | null>;
export type OutputJudgement = (output: CliOutput) => DiscoveryResult | null;

export interface DiscoveryPlan {
  definition: LocalAiAgentDefinition;
  /** The longer probe time limit and one retry after a time-out. */
  hermes?: boolean;
  /** Extra environment for every probe of this agent. */
  environment?: Readonly<Record<string, string>>;
  /**
   * Runs once the tool is found but before any probe, so it can settle the outcome without
   * starting the tool.
   */
  preflight?: DiscoveryCheck;
  versionArgs?: readonly string[];
  validateVersion?: OutputJudgement;
  /** The judgement of the state check; the generic state check when absent. */
  validateAuth?: OutputJudgement;
  /**
   * The capability check runs only when both this and `requiredFlags` are set; with either one
   * absent the agent can become `available` without it.
   */
  helpArgs?: readonly string[];
  requiredFlags?: readonly string[];
  postCapabilities?: (command: string, proxy: ProxyConfiguration) => Promise<DiscoveryResult | null>;
  availableDetail: string;
}

export interface DiscoveryOptions extends ProbeOptions {
  /** The process-wide cache by default. */
  capabilityCache?: CapabilityCache;
}

export function discoveryResult(
  definition: LocalAiAgentDefinition,
  readiness: DiscoveryReadiness,
  detail: string,
  remediation?: string,
): DiscoveryResult {
  const result: DiscoveryResult = { id: definition.id, displayName: definition.displayName, readiness, detail };
  // The key is left off rather than set to undefined, so a result without a remedy has no
  // `remediation` member at all.
  if (remediation !== undefined) result.remediation = remediation;
  return result;
}

/**
 * Ignores case and accepts any run of whitespace between the words, line breaks included: "Not
 * Logged in" matches.
 */
const unauthenticatedPattern = /\bnot\s+logged\s+in\b|\bnot\s+authenticated\b|\blogin\s+required\b|\bunauthenticated\b/i;

/** The state check shared by OpenClaw, Hermes and Codex: exit code 0 passes. */
export function genericCommandAuthResult(definition: LocalAiAgentDefinition, output: CliOutput): DiscoveryResult | null {
  if (output.code === 0) return null;
  // Both streams are searched because a tool may report its login state on either. Exit code 1
  // with "Not logged in" on stderr gives `unauthenticated`; exit code 1 with other text falls
  // through to `unverified`.
  if (unauthenticatedPattern.test(`${output.stdout}\n${output.stderr}`)) {
    return discoveryResult(definition, 'unauthenticated', `${definition.displayName} 已安装，但尚未在本机登录。`);
  }
  return discoveryResult(
    definition,
    'unverified',
    `${definition.displayName} 本机状态检查失败，请在终端运行 ${[definition.command, ...definition.authArgs].join(' ')}。`,
  );
}

function codeText(error: unknown): string {
  // Empty for errors without a code, so callers can insert it unconditionally; a code of ENOENT
  // becomes "（ENOENT）".
  return error instanceof CliProcessError && error.code !== undefined ? `（${error.code}）` : '';
}

/** Why a probe failed, for the user. */
export function cliErrorDetail(displayName: string, error: unknown): string {
  const code = codeText(error);
  // Typed over the whole reason union, so a newly added reason does not compile until it has a
  // sentence here. `cliRemediation` is bound in the same way.
  const explanations: Readonly<Record<CliProcessFailureReason, string>> = {
    path_not_found: `${displayName} 启动文件或所需系统启动器不存在${code}。`,
    permission_denied: `${displayName} 启动被系统拒绝，当前账号没有执行权限或受到安全软件限制${code}。`,
    unsupported_format: `${displayName} 启动文件类型或启动参数不受当前系统支持${code}。`,
    unsafe_shell_input: `${displayName} 启动路径或参数含不支持的特殊字符，Desktop 已阻止启动${code}。`,
    timeout: `${displayName} 本机状态检查超时。`,
    output_limit: `${displayName} 本机状态检查输出超过限制。`,
    cancelled: `${displayName} 本机状态检查已取消。`,
    unknown: `${displayName} CLI 启动失败，尚无法确定具体原因${code}。`,
  };
  return explanations[cliProcessFailureReason(error)];
}

/** What the user can do about a failed probe. */
export function cliRemediation(command: string, error: unknown, platform: NodeJS.Platform): string {
  const windows = platform === 'win32';
  const remedies: Readonly<Record<CliProcessFailureReason, string>> = {
    path_not_found: `在同一系统账号终端运行 ${windows ? 'where.exe' : 'which'} ${command}，确认安装文件仍存在；若刚安装或更新过 CLI，请退出并重新启动 Desktop。`,
    permission_denied: '检查 CLI 文件的执行权限及系统安全软件的拦截记录，确认当前账号获准运行该文件。',
    unsupported_format: windows
      ? `运行 where.exe ${command}，确认有适用于 Windows 的 .exe 或 .cmd/.bat 启动器；无扩展名脚本和 .ps1 不能直接作为 Desktop 启动入口。`
      : '确认安装的是适用于当前操作系统和 CPU 架构的 CLI，并检查脚本声明的解释器是否已安装。',
    unsafe_shell_input:
      'Windows 批处理启动入口不支持路径或参数中的双引号、换行及 % ! ^ & | < > 等字符；请使用原生 .exe 启动器或不含这些字符的安装路径。',
    timeout: '若终端命令也长时间无响应，请先处理 CLI 的启动问题；若终端正常，请重启 Desktop 后重新扫描。',
    output_limit: '检查 CLI 启动脚本是否意外输出了大量内容。',
    cancelled: '请重新扫描本机 AI。',
    unknown: '若终端正常而 Desktop 仍失败，请提供本次检查编号及客户端本机 AI 日志，以便继续定位。',
  };
  return remedies[cliProcessFailureReason(error)];
}

/**
 * These words are shown to the user: the failure detail inserts the current one before "检查".
 */
type Phase = '登录状态' | '版本启动' | '自动执行能力';

/**
 * Steps run in a fixed order: preflight, version, state, capabilities, final check. The first one
 * that returns a result wins, and `available` is reached only when none objects.
 */
export async function discoverAgent(
  plan: DiscoveryPlan,
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  const { definition } = plan;
  const system = cliSystem(options);
  // Optional settings are added only when given, so the probes see a missing key rather than an
  // undefined value.
  const probeOptions: ProbeOptions = {
    ...system,
    ...(options.probeTimeLimitMs === undefined ? {} : { probeTimeLimitMs: options.probeTimeLimitMs }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
  const cache = options.capabilityCache ?? localAiCapabilityCache;
  const hermes = plan.hermes === true;
  const environment = plan.environment ?? {};

  const resolveStartedAt = system.clock.monotonicNow();
  const command = await resolveLocalAiCommand(definition.command, system);
  // Returns before the trace event and the preflight, so an absent tool leaves no `cli_resolved`
  // entry.
  if (command === null) return null;
  // The trace receives a SHA-256 of the resolved command, not the path itself, which could reveal
  // a user's directory names.
  trace?.event('cli_resolved', {
    cli_resolve_ms: Math.round(system.clock.monotonicNow() - resolveStartedAt),
    cli_fingerprint: createHash('sha256').update(command, 'utf8').digest('hex'),
    cli_file_type: cliFileType(command),
  });

  const authCommand = [definition.command, ...definition.authArgs].join(' ');
  // Holds until the first `enter`, so it is the phase named when the preflight throws.
  let phase: Phase = definition.id === 'codex' || definition.id === 'claude-code' ? '登录状态' : '版本启动';
  let phaseCommand = authCommand;
  // Call this before the probe it describes: the catch block reads both variables. The command is
  // built from the definition's short name, not the resolved path, so that the user can type it.
  const enter = (next: Phase, args: readonly string[]): void => {
    phase = next;
    phaseCommand = [definition.command, ...args].join(' ');
  };
  const probe = (args: readonly string[]): Promise<CliOutput> =>
    probeCommand(command, args, hermes, trace, proxy, environment, probeOptions);

  try {
    const preflight = await plan.preflight?.();
    if (preflight) return preflight;

    if (plan.versionArgs !== undefined) {
      enter('版本启动', plan.versionArgs);
      // An optional call skips its arguments when the function is absent, so without
      // `validateVersion` this probe is not started.
      const versionResult = plan.validateVersion?.(await probe(plan.versionArgs)) ?? null;
      if (versionResult) return versionResult;
    }

    // For an agent whose state check is itself a `--version` call, a failure here is reported as a
    // start problem, not a login problem.
    enter(definition.authArgs.includes('--version') ? '版本启动' : '登录状态', definition.authArgs);
    const stateOutput = await probe(definition.authArgs);
    const authResult = (plan.validateAuth ?? ((output: CliOutput) => genericCommandAuthResult(definition, output)))(stateOutput);
    if (authResult) return authResult;

    if (plan.helpArgs !== undefined && plan.requiredFlags !== undefined) {
      enter('自动执行能力', plan.helpArgs);
      // The key needs the state probe's output, so this step cannot move ahead of that probe.
      const key = await capabilityKey(command, stateOutput);
      if (!cache.has(key)) {
        const help = await probe(plan.helpArgs);
        const helpText = `${help.stdout}\n${help.stderr}`;
        // Flags are matched as plain substrings across both streams, and a non-zero exit fails
        // even if every flag appears.
        if (help.code !== 0 || !plan.requiredFlags.every((flag) => helpText.includes(flag))) {
          return discoveryResult(
            definition,
            'setup_required',
            `${definition.displayName} CLI 当前版本缺少本机自动执行入口，请更新 CLI 后重新扫描。`,
          );
        }
        // Only a pass is remembered; a tool lacking a flag is probed again on the next scan, so an
        // update is noticed.
        cache.remember(key);
      }
    }

    // Runs on a cache hit too, since the cache replaces only the help probe.
    const final = await plan.postCapabilities?.(command, proxy);
    if (final) return final;
    return discoveryResult(definition, 'available', plan.availableDetail);
  } catch (error) {
    const retried = hermes && error instanceof CliProcessError && error.reason === 'timeout' ? '（已重试一次）' : '';
    const checkNumber = trace === undefined ? '' : ` 检查编号：${trace.id}`;
    // Each part ends its own sentence, so they join directly. A Hermes time-out in the version
    // phase ends with "失败阶段：版本启动检查（已重试一次）。"
    return discoveryResult(
      definition,
      'unverified',
      `${cliErrorDetail(definition.displayName, error)}失败阶段：${phase}检查${retried}。`,
      `请在同一系统账号终端运行 ${phaseCommand}。${cliRemediation(definition.command, error, system.platform)}${checkNumber}`,
    );
  }
}
