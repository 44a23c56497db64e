/**
 * The local AI task as polled from the service, the fields the desktop adds before running it, and
 * the rule by which a polled value is accepted. Fields that acceptance does not check stay `unknown`
 * and are validated where they are used.
 */
import { conversationIdentity } from '../agent-common/conversation-history.ts';
import { LocalAiExecutionError } from '../agent-common/errors.ts';
import { isRecord } from './is-record.ts';

/** The four local agents, in registry order. */
export const localAiAgentIds = ['openclaw', 'hermes', 'codex', 'claude-code'] as const;
export type LocalAiAgentId = (typeof localAiAgentIds)[number];

export function isLocalAiAgentId(value: unknown): value is LocalAiAgentId {
  return typeof value === 'string' && (localAiAgentIds as readonly string[]).includes(value);
}

export const modelIdPattern = /^[A-Za-z0-9._:/[\]-]{1,128}$/;

export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && modelIdPattern.test(value);
}

/** Reasoning efforts a Codex binding may carry; other agents carry none. */
export const codexReasoningEfforts = ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export type CodexReasoningEffort = (typeof codexReasoningEfforts)[number];

export function isCodexReasoningEffort(value: unknown): value is CodexReasoningEffort {
  return typeof value === 'string' && (codexReasoningEfforts as readonly string[]).includes(value);
}

/** An authorized, short-lived download reference of a task attachment. */
export interface LocalAiAttachmentReference {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  sha256?: string;
  url: string;
  expiresTs: number;
}

/** A task-only local copy of an attachment. */
export interface LocalAiLocalFile {
  name: string;
  path: string;
  mimeType: string;
}

export interface LocalAiTask {
  task_id: string;
  request_id: string;
  agent_id: LocalAiAgentId;
  message: string;
  user_agent_id?: unknown;
  session_id?: unknown;
  context_scope?: unknown;
  current_sender?: unknown;
  history_context?: unknown;
  prompt?: unknown;
  session_label?: unknown;
  model_override?: unknown;
  effort_override?: unknown;
  deadline_ts?: unknown;
  attachments?: unknown;
  // Set by the desktop on its own copy before the run.
  codex_thread_id?: string;
  local_history_context?: string;
  attachment_references?: LocalAiAttachmentReference[];
  local_file_paths?: LocalAiLocalFile[];
  local_image_paths?: string[];
  local_working_directory?: string;
}

/**
 * Accepts a polled value as a task, unchanged, or rejects it with null. Only what every later step
 * relies on is checked here; nothing is removed.
 */
export function acceptLocalAiTask(value: unknown): LocalAiTask | null {
  if (!isRecord(value)) return null;
  if (!isLocalAiAgentId(value.agent_id)) return null;
  if (typeof value.task_id !== 'string' || typeof value.request_id !== 'string') return null;
  if (typeof value.message !== 'string' || value.message.trim() === '') return null;
  if (conversationIdentity(value.current_sender) === null || conversationIdentity(value.context_scope) === null) return null;
  return value as unknown as LocalAiTask;
}

/** A member of the task as trimmed text, or the empty text when it is not a text. */
export function taskValue(task: object, key: string): string {
  const value = (task as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The trimmed model override, or null when there is none; an override that is not a model id fails. */
export function safeModelOverride(task: object): string | null {
  const model = taskValue(task, 'model_override');
  if (model === '') return null;
  if (!isModelId(model)) throw new LocalAiExecutionError('model_unavailable', 'initialize');
  return model;
}
