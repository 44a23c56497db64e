/**
 * The rules for the model and environment settings the page submits for one binding: a model id or
 * nothing, a Codex reasoning effort only for Codex, and a proxy URL exactly when the mode is "manual".
 */
import { LocalAiSettingsError } from '../agent-common/errors.ts';
import { isRecord } from './is-record.ts';
import { isProxyMode, normalizedProxyUrl } from './proxy.ts';
import type { ProxyMode } from './proxy.ts';
import { isCodexReasoningEffort, isModelId } from './task.ts';
import type { LocalAiAgentId } from './task.ts';

export const invalidModelSettingsMessage = '本机模型配置无效。';
export const unsupportedModelSettingsMessage = '该本机 Agent 不支持所选模型格式或推理强度。';

export interface ModelSettings {
  model: string;
  effort: string;
}

export interface EnvironmentSettings extends ModelSettings {
  proxyMode: ProxyMode;
  /** The normalized proxy URL for "manual", else empty. */
  proxyUrl: string;
}

function acceptableModelSettings(agentId: LocalAiAgentId, model: string, effort: string): boolean {
  if (model !== '' && !isModelId(model)) return false;
  return effort === '' || (agentId === 'codex' && isCodexReasoningEffort(effort));
}

/** Validates model settings; the messages are the page's own texts. */
export function modelSettings(agentId: LocalAiAgentId, value: unknown): ModelSettings {
  if (!isRecord(value) || typeof value.model !== 'string' || typeof value.effort !== 'string') {
    throw new Error(invalidModelSettingsMessage);
  }
  const model = value.model.trim();
  const effort = value.effort.trim();
  if (!acceptableModelSettings(agentId, model, effort)) throw new Error(unsupportedModelSettingsMessage);
  return { model, effort };
}

/** Validates environment settings; failures are settings errors with their code. */
export function environmentSettings(agentId: LocalAiAgentId, value: unknown): EnvironmentSettings {
  if (
    !isRecord(value) ||
    typeof value.model !== 'string' ||
    typeof value.effort !== 'string' ||
    typeof value.proxyUrl !== 'string' ||
    !isProxyMode(value.proxyMode)
  ) {
    throw new LocalAiSettingsError('invalid_settings');
  }
  const model = value.model.trim();
  const effort = value.effort.trim();
  const enteredUrl = value.proxyUrl.trim();
  if (!acceptableModelSettings(agentId, model, effort)) throw new LocalAiSettingsError('invalid_model');
  const proxyMode = value.proxyMode;
  let proxyUrl = '';
  if (proxyMode === 'manual') {
    const normalized = enteredUrl === '' ? null : normalizedProxyUrl(enteredUrl);
    if (normalized === null) throw new LocalAiSettingsError('invalid_proxy');
    proxyUrl = normalized;
  } else if (enteredUrl !== '') {
    throw new LocalAiSettingsError('invalid_proxy');
  }
  return { model, effort, proxyMode, proxyUrl };
}
