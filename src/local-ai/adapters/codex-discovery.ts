/** Codex discovery: the state check is `codex login status`; the version is recorded for diagnostics only. */
import { codexDefinition } from '../agent-definitions.ts';
import type { CliTrace } from '../cli-run.ts';
import { discoverAgent } from '../discovery.ts';
import type { DiscoveryOptions, DiscoveryPlan, DiscoveryResult } from '../discovery.ts';
import { probeCommand, shortVersion } from '../probe.ts';
import type { ProbeOptions } from '../probe.ts';
import { agentProxyConfiguration } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import type { LocalAiTrace } from '../trace.ts';
import { ignoreError } from '../../lib/async/index.ts';

/** Logs the installed Codex version; never changes readiness. */
export async function recordCodexVersion(
  command: string,
  trace: CliTrace | undefined,
  proxy: ProxyConfiguration,
  options: ProbeOptions = {},
): Promise<null> {
  try {
    const output = await probeCommand(command, ['--version'], false, trace, proxy, {}, options);
    const version = output.code === 0 ? shortVersion(`${output.stdout}\n${output.stderr}`) : undefined;
    if (version !== undefined) trace?.event('codex_cli_version', { cli_version: version });
  } catch {
    // The version is a diagnostic; a tool that cannot print it is judged by its other checks.
    ignoreError('codex_version_probe_failed');
  }
  return null;
}

export function codexDiscoveryPlan(trace: LocalAiTrace | undefined, options: DiscoveryOptions = {}): DiscoveryPlan {
  return {
    definition: codexDefinition,
    postCapabilities: (command, proxy) => recordCodexVersion(command, trace, proxy, options),
    availableDetail: '已安装并通过本机状态检查。',
  };
}

export function discoverCodex(
  trace?: LocalAiTrace,
  proxy: ProxyConfiguration = agentProxyConfiguration,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult | null> {
  return discoverAgent(codexDiscoveryPlan(trace, options), trace, proxy, options);
}
