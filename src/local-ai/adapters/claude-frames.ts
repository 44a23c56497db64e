/**
 * Views of Claude Code stream frames: the HTTP status and content text of a frame, the failure
 * projection that the native classifier sees, and the failure a retry notice or provider error names.
 * Native text never leaves these views except into the classifier.
 */
import { LocalAiExecutionError, nativeExecutionFailure } from '../../agent-common/errors.ts';
import type { FailureCode } from '../../agent-common/errors.ts';
import { retryCategories } from '../diagnostic-fields.ts';
import { isRecord } from '../is-record.ts';

/** The tools a task may use, in the order given to the tool; every one of them only reads. */
export const claudeReadOnlyTools = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'] as const;
export type ClaudeToolKind = (typeof claudeReadOnlyTools)[number] | 'other';

export const claudeResultSubtypes = [
  'success',
  'error_during_execution',
  'error_max_turns',
  'error_max_budget_usd',
  'error_max_structured_output_retries',
] as const;
export type ClaudeResultSubtype = (typeof claudeResultSubtypes)[number] | 'unknown';

/** The retry categories the diagnostics log knows; any other category is logged as "unknown". */
const loggedRetryCategories: ReadonlySet<string> = new Set(retryCategories);

const categoryCodes: ReadonlyMap<string, FailureCode> = new Map<string, FailureCode>([
  ['authentication_failed', 'auth_required'],
  ['authentication_error', 'auth_required'],
  ['cloud_credential_error', 'auth_required'],
  ['oauth_org_not_allowed', 'permission_denied'],
  ['account_on_hold', 'permission_denied'],
  ['permission_error', 'permission_denied'],
  ['billing_error', 'rate_limited'],
  ['rate_limit', 'rate_limited'],
  ['rate_limit_error', 'rate_limited'],
  ['overloaded', 'provider_unavailable'],
  ['overloaded_error', 'provider_unavailable'],
  ['server_error', 'provider_unavailable'],
  ['api_error', 'provider_unavailable'],
  ['invalid_request', 'invalid_request'],
  ['invalid_request_error', 'invalid_request'],
  ['model_not_found', 'model_unavailable'],
  ['max_output_tokens', 'invalid_response'],
]);

const maximumTextLength = 16_384;
const maximumListEntries = 32;
const statusKeys = ['error_status', 'api_error_status', 'status', 'statusCode'] as const;

export function claudeToolKind(name: unknown): ClaudeToolKind {
  return typeof name === 'string' && (claudeReadOnlyTools as readonly string[]).includes(name) ? (name as ClaudeToolKind) : 'other';
}

export function claudeResultSubtype(value: unknown): ClaudeResultSubtype {
  return typeof value === 'string' && (claudeResultSubtypes as readonly string[]).includes(value) ? (value as ClaudeResultSubtype) : 'unknown';
}

export function claudeRetryCategoryLabel(category: string): string {
  return loggedRetryCategories.has(category) ? category : 'unknown';
}

/** The failure code of a native error category, if the category is one the tool is known to report. */
export function claudeCategoryCode(category: string): FailureCode | undefined {
  return categoryCodes.get(category);
}

function isFailureStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599;
}

/** The first of the frame's status fields that is an HTTP failure status. */
export function claudeHttpStatus(frame: unknown): number | undefined {
  if (!isRecord(frame)) return undefined;
  for (const key of statusKeys) {
    const value = frame[key];
    if (isFailureStatus(value)) return value;
  }
  return undefined;
}

/** The text of a content value: a text, or the text blocks of a content list; anything else is empty. */
export function claudeContentText(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, maximumTextLength);
  if (!Array.isArray(value)) return '';
  const texts: string[] = [];
  for (const element of value.slice(0, maximumListEntries)) {
    if (isRecord(element) && element.type === 'text' && typeof element.text === 'string') texts.push(element.text.slice(0, maximumTextLength));
  }
  return texts.join('\n').slice(0, maximumTextLength);
}

export interface ClaudeFailureDetails {
  error: unknown;
  errors: unknown;
  result: unknown;
  message: string;
  status: number | undefined;
}

/** The only view of a failed frame that the native classifier sees. */
export function claudeFailureDetails(frame: Record<string, unknown>): ClaudeFailureDetails {
  const errors = Array.isArray(frame.errors)
    ? frame.errors
        .slice(0, maximumListEntries)
        .filter((entry): entry is string => typeof entry === 'string')
        .join('\n')
        .slice(0, maximumTextLength)
    : frame.errors;
  const message = frame.message;
  const content = isRecord(message) ? message.content : undefined;
  return {
    error: frame.error,
    errors,
    result: frame.result,
    message: claudeContentText(content ?? message),
    status: claudeHttpStatus(frame),
  };
}

/** The retry category of a frame: its `error` text, else the `type` of its `error` record. */
export function claudeRetryCategory(frame: Record<string, unknown>): string {
  const error = frame.error;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.type === 'string') return error.type;
  return '';
}

/** The failure a frame names by its status or category, when it names one. */
export function claudeRetryFailure(frame: Record<string, unknown>): LocalAiExecutionError | undefined {
  const status = claudeHttpStatus(frame) ?? claudeHttpStatus(frame.error);
  let code: FailureCode | undefined;
  if (status === 401) code = 'auth_required';
  else if (status === 403) code = 'permission_denied';
  else if (status === 429) code = 'rate_limited';
  else code = claudeCategoryCode(claudeRetryCategory(frame)) ?? (status !== undefined && status >= 500 ? 'provider_unavailable' : undefined);
  return code === undefined ? undefined : new LocalAiExecutionError(code, 'response', false, status);
}

/** The failure of a frame: what it names itself, else the classification of its failure projection. */
export function claudeFailure(frame: Record<string, unknown>): LocalAiExecutionError {
  return claudeRetryFailure(frame) ?? nativeExecutionFailure(claudeFailureDetails(frame), 'response');
}
