/**
 * Hermes discovery: no external memory service, a version start-up that may be slow on a cold
 * installation, and the controlled one-shot chat entry point.
 */
import { hermesDefinition } from '../agent-definitions.ts';
import { cliSystem } from '../cli-system.ts';
import { discoverAgent, discoveryResult } from '../discovery.ts';
import type { DiscoveryOptions, DiscoveryPlan, DiscoveryResult } from '../discovery.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiTrace } from '../trace.ts';
import { hermesExternalMemoryConfigured } from './hermes-external-memory.ts';
import type { HermesMemoryOptions } from './hermes-external-memory.ts';

/**
 * These are the flags that hermesArguments passes on every run, so the two lists must change
 * together; --model and --image are added there only when needed and are not required here.
 */
export const hermesRequiredFlags = ['--query-file', '--oneshot', '--format', '--toolsets', '--safe-mode'] as const;

export function hermesDiscoveryPlan(options: HermesMemoryOptions = {}): DiscoveryPlan {
  return {
    definition: hermesDefinition,
    hermes: true,
    // Null means no sign of Honcho was found. The check leans towards a sign, so a relative
    // HERMES_HOME or a .env file over 65,536 bytes also gives setup_required.
    preflight: async () =>
      (await hermesExternalMemoryConfigured(options))
        ? discoveryResult(
            hermesDefinition,
            'setup_required',
            'Hermes 检测到 Honcho 记忆配置；当前安全模式仍可能外传对话。请关闭 Honcho 后重新扫描。',
          )
        : null,
    helpArgs: ['chat', '--help'],
    requiredFlags: hermesRequiredFlags,
    availableDetail: 'Hermes 命令入口已就绪；受控运行禁用工具，安全模式下的模型认证将在执行时验证。',
  };
}

export function discoverHermes(
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  // Without these two values the memory check would fall back to process.env and homedir(), and
  // could inspect another installation than the one the options describe.
  const system = cliSystem(options);
  return discoverAgent(
    hermesDiscoveryPlan({ environment: system.environment, homeDirectory: system.homeDirectory }),
    trace,
    proxy,
    options,
  );
}
