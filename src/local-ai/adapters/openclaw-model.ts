/**
 * Which model an OpenClaw run is pinned to. The controlled mode loads only the provider plugins that
 * ship with OpenClaw, so a model is usable only when its provider is one of them; without a request
 * the default that OpenClaw reports is used, after checking that its route has credentials.
 */
import { runCli } from '../cli-run.ts';
import type { CliOptions } from '../cli-system.ts';
import { LocalAiExecutionError, LocalAiSetupError } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { agentJsonText } from '../json-lines.ts';
import type { ProxyConfiguration } from '../proxy.ts';

/** The official provider plugins, by the provider part of a model name. */
export const officialOpenClawPlugins: Readonly<Record<string, string>> = Object.freeze({
  openai: 'openai',
  anthropic: 'anthropic',
  google: 'google',
  openrouter: 'openrouter',
  minimax: 'minimax',
  'minimax-portal': 'minimax',
  ollama: 'ollama',
  'ollama-cloud': 'ollama',
  zai: 'zai',
  opencode: 'opencode',
});

export const openClawStatusTimeLimitMs = 8_000;

const requestedModelPattern = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._:/-]+$/;
const reportedDefaultPattern = /^[A-Za-z0-9._-]+\/[A-Za-z0-9._:/-]{1,128}$/;

export const customProviderMessage = 'OpenClaw 受控模式暂不支持该自定义 Provider 或外部 Harness；请选内建 Provider 模型。';

/** The text before the first "/", or the whole name when it has none. */
export function openClawProvider(model: string): string {
  const slash = model.indexOf('/');
  return slash === -1 ? model : model.slice(0, slash);
}

/** The plugin that serves a model, or undefined for a provider outside the official map. */
export function openClawPlugin(model: string): string | undefined {
  const provider = openClawProvider(model);
  return Object.hasOwn(officialOpenClawPlugins, provider) ? officialOpenClawPlugins[provider] : undefined;
}


/** Whether the status says the default route lacks credentials; no credential in the status is read. */
function lacksCredentials(status: Record<string, unknown>, provider: string, model: string): boolean {
  const auth = status.auth;
  if (!isRecord(auth)) return false;
  const missing = auth.missingProvidersInUse;
  if (Array.isArray(missing) && missing.includes(provider)) return true;
  const issues = auth.modelRouteIssues;
  return (
    Array.isArray(issues) &&
    issues.some((issue) => isRecord(issue) && issue.kind === 'missing-auth' && issue.provider === provider && issue.model === model)
  );
}

/**
 * The model to run: the requested one when its provider is official, else OpenClaw's own default.
 * Fails with a user-facing `LocalAiSetupError`, or "auth_required" when the default has no credentials.
 */
export async function openClawModel(
  command: string,
  requested: string | null,
  signal: AbortSignal | undefined,
  proxy: ProxyConfiguration,
  options: CliOptions = {},
): Promise<string> {
  if (requested !== null) {
    if (!requestedModelPattern.test(requested)) throw new LocalAiSetupError('OpenClaw 需要明确的 provider/model 模型名称。');
    if (openClawPlugin(requested) === undefined) throw new LocalAiSetupError(customProviderMessage);
    return requested;
  }
  const output = await runCli(command, ['models', 'status', '--json'], '', signal, openClawStatusTimeLimitMs, {}, undefined, proxy, options);
  if (output.code !== 0) throw new LocalAiSetupError('OpenClaw 本机默认模型不可用。请检查模型配置。');
  const status = await agentJsonText(output.stdout.trim());
  const model = isRecord(status) ? status.resolvedDefault : undefined;
  if (!isRecord(status) || typeof model !== 'string' || !reportedDefaultPattern.test(model)) {
    throw new LocalAiSetupError('OpenClaw 本机默认模型无效，请配置 provider/model。');
  }
  if (openClawPlugin(model) === undefined) throw new LocalAiSetupError(customProviderMessage);
  if (lacksCredentials(status, openClawProvider(model), model)) throw new LocalAiExecutionError('auth_required', 'discovery');
  return model;
}
