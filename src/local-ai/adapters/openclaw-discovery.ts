/**
 * OpenClaw discovery: version start-up, the controlled `agent exec` entry point, and a default model
 * that the controlled mode can run with credentials.
 */
import { openClawDefinition } from '../agent-definitions.ts';
import type { CliOptions } from '../cli-system.ts';
import { discoverAgent, discoveryResult } from '../discovery.ts';
import type { DiscoveryOptions, DiscoveryPlan, DiscoveryResult } from '../discovery.ts';
import { LocalAiExecutionError, LocalAiSetupError } from '../../agent-common/errors.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiTrace } from '../trace.ts';
import { openClawModel, openClawStatusTimeLimitMs } from './openclaw-model.ts';

/**
 * executeOpenClaw passes all six on every run, so a flag added to or dropped from its arguments
 * must change here too.
 */
export const openClawRequiredFlags = ['--message-file', '--json', '--config', '--cwd', '--code-mode', '--model'] as const;

/** Passes (null) when OpenClaw's default model can be pinned; explains why not otherwise. */
export async function checkOpenClawDefaultModel(
  command: string,
  proxy: ProxyConfiguration,
  options: CliOptions = {},
): Promise<DiscoveryResult | null> {
  try {
    // A null model asks for the default instead of a chosen one. The resolved name is discarded,
    // since only success matters here; executeOpenClaw calls openClawModel again for its own run.
    await openClawModel(command, null, AbortSignal.timeout(openClawStatusTimeLimitMs), proxy, options);
    return null;
  } catch (error) {
    // Missing credentials are told apart first because they get their own status and a sign-in
    // hint. Every other failure ends as setup_required, so an error from openClawModel becomes a
    // result and not a rejection.
    if (error instanceof LocalAiExecutionError && error.code === 'auth_required') {
      return discoveryResult(
        openClawDefinition,
        'unauthenticated',
        'OpenClaw 默认模型没有可用的登录凭据，或登录已过期。',
        '请在本机终端检查 openclaw models status，重新登录对应模型服务后重新扫描。',
      );
    }
    // Only a LocalAiSetupError has its message shown to the user; any other error is replaced by
    // the general text.
    const detail =
      error instanceof LocalAiSetupError ? error.message : 'OpenClaw 默认模型无法确认；请在终端检查 openclaw models status，配置后重新扫描。';
    return discoveryResult(openClawDefinition, 'setup_required', detail);
  }
}

export function openClawDiscoveryPlan(options: CliOptions = {}): DiscoveryPlan {
  return {
    definition: openClawDefinition,
    helpArgs: ['agent', 'exec', '--help'],
    requiredFlags: openClawRequiredFlags,
    // The command and proxy arrive when the check is called, while the options are captured from
    // the plan, so discoverOpenClaw hands the same options to both the plan and discoverAgent.
    postCapabilities: (command, proxy) => checkOpenClawDefaultModel(command, proxy, options),
    availableDetail: 'OpenClaw 命令入口已就绪；受控运行禁用工具，仅支持内建 Provider，模型认证将在执行时验证。',
  };
}

export function discoverOpenClaw(
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  return discoverAgent(openClawDiscoveryPlan(options), trace, proxy, options);
}
