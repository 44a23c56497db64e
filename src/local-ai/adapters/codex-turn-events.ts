/**
 * Reading the events of a Codex turn into closed labels: item kinds and statuses, the kind of a Codex
 * error, the turn an event belongs to, and whether a resume error says the stored thread is gone.
 */
import { isRecord } from '../../lib/is-record.ts';

/**
 * Closed set of labels: `codexItemKind` gives `other` to a type it does not recognise, so a new
 * Codex item type still yields a valid kind.
 */
export type CodexItemKind =
  | 'reasoning'
  | 'command_execution'
  | 'mcp_tool_call'
  | 'web_search'
  | 'agent_message'
  | 'file_change'
  | 'context_compaction'
  | 'other';

export type CodexItemStatus = 'in_progress' | 'completed' | 'failed' | 'declined' | 'interrupted';

/**
 * `other` also means that no kind was recognised. `CodexProviderErrors` relies on this: only a
 * different kind adds 4 to an error's specificity, and only an `other` error may be classified
 * from standard error instead.
 */
export type CodexErrorKind =
  | 'context_window_exceeded'
  | 'session_budget_exceeded'
  | 'usage_limit_exceeded'
  | 'rate_limit_exceeded'
  | 'flex_unavailable'
  | 'server_overloaded'
  | 'policy'
  | 'internal_server_error'
  | 'unauthorized'
  | 'bad_request'
  | 'sandbox_error'
  | 'http_connection_failed'
  | 'response_stream_connection_failed'
  | 'response_stream_disconnected'
  | 'too_many_failed_attempts'
  | 'other';

export const toolItemKinds: ReadonlySet<CodexItemKind> = new Set(['command_execution', 'mcp_tool_call', 'web_search', 'file_change']);

/** Activity notifications of a turn and the item kind each one counts as. */
export const codexActivityKinds: ReadonlyMap<string, CodexItemKind> = new Map([
  ['item/reasoning/summaryTextDelta', 'reasoning'],
  ['item/reasoning/summaryPartAdded', 'reasoning'],
  ['item/reasoning/textDelta', 'reasoning'],
  ['item/commandExecution/outputDelta', 'command_execution'],
  ['item/commandExecution/terminalInteraction', 'command_execution'],
  ['item/fileChange/outputDelta', 'file_change'],
  ['item/fileChange/patchUpdated', 'file_change'],
  ['item/mcpToolCall/progress', 'mcp_tool_call'],
  ['item/plan/delta', 'other'],
  ['turn/plan/updated', 'other'],
  ['rawResponse/completed', 'other'],
]);

/** Effort names Codex may report as its native default. */
export const codexDefaultEfforts: ReadonlySet<string> = new Set(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra']);

/**
 * Drops all but ASCII letters and the case, so `commandExecution`, `command_execution` and
 * `command-execution` all compare as `commandexecution`.
 */
function letters(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[^A-Za-z]/g, '').toLowerCase() : '';
}

/**
 * Looks for a fragment anywhere in the type, so prefixes and suffixes do no harm, and the first
 * matching line wins. `parseItem` is stricter about text: a type spelled `agent_message` gets this
 * kind, but its text is read only for exactly `agentMessage`.
 */
export function codexItemKind(type: unknown): CodexItemKind {
  const text = letters(type);
  if (text.includes('reasoning')) return 'reasoning';
  if (text.includes('commandexecution') || text.includes('shellcommand')) return 'command_execution';
  if (text.includes('mcptoolcall') || text.includes('mcpcall')) return 'mcp_tool_call';
  if (text.includes('websearch')) return 'web_search';
  if (text.includes('agentmessage')) return 'agent_message';
  if (text.includes('filechange')) return 'file_change';
  if (text.includes('contextcompaction')) return 'context_compaction';
  return 'other';
}

/**
 * Unlike the kinds, a status must match as a whole once reduced to letters. A recognised status
 * outranks the event: a completion that reports `inProgress` stays `in_progress`.
 */
export function codexItemStatus(status: unknown, completion: boolean): CodexItemStatus {
  const text = letters(status);
  if (text === 'inprogress') return 'in_progress';
  if (text === 'completed' || text === 'failed' || text === 'declined' || text === 'interrupted') return text;
  // Without a recognised status, the event itself decides: a completed item counts as completed, a
  // started one as in progress.
  return completion ? 'completed' : 'in_progress';
}

/**
 * Error infos sent as plain text. The lookup is exact, case included, so `BadRequest` would end as
 * `other`. Two policy names share one kind.
 */
const errorInfoTexts: ReadonlyMap<string, CodexErrorKind> = new Map([
  ['contextWindowExceeded', 'context_window_exceeded'],
  ['sessionBudgetExceeded', 'session_budget_exceeded'],
  ['usageLimitExceeded', 'usage_limit_exceeded'],
  ['rateLimitExceeded', 'rate_limit_exceeded'],
  ['flexUnavailable', 'flex_unavailable'],
  ['serverOverloaded', 'server_overloaded'],
  ['cyberPolicy', 'policy'],
  ['misalignmentPolicyViolation', 'policy'],
  ['internalServerError', 'internal_server_error'],
  ['unauthorized', 'unauthorized'],
  ['badRequest', 'bad_request'],
  ['sandboxError', 'sandbox_error'],
]);

/**
 * Error infos sent as a record, with the name as its key. If a record holds several of these keys,
 * the earliest in this list decides.
 */
const errorInfoEntries: readonly (readonly [string, CodexErrorKind])[] = [
  ['httpConnectionFailed', 'http_connection_failed'],
  ['responseStreamConnectionFailed', 'response_stream_connection_failed'],
  ['responseStreamDisconnected', 'response_stream_disconnected'],
  ['responseTooManyFailedAttempts', 'too_many_failed_attempts'],
];

export interface CodexErrorKindRecord {
  kind: CodexErrorKind;
  /**
   * Set only for the record form, and only when the status is valid.
   */
  httpStatus?: number;
}

/**
 * Accepts whole numbers from 100 to 599: 503 passes, while the text "503", 503.5 and 600 give
 * undefined.
 */
function httpStatusOf(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const status = value.httpStatusCode;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

/** The Codex error kind of an error record's `codexErrorInfo`, with the HTTP status it carries. */
export function codexErrorDiagnostics(error: unknown): CodexErrorKindRecord {
  const info = isRecord(error) ? error.codexErrorInfo : undefined;
  if (typeof info === 'string') return { kind: errorInfoTexts.get(info) ?? 'other' };
  if (isRecord(info)) {
    for (const [entry, kind] of errorInfoEntries) {
      // The key alone settles the kind: `{ httpConnectionFailed: null }` still gives
      // `http_connection_failed`, just without a status.
      if (!(entry in info)) continue;
      const status = httpStatusOf(info[entry]);
      return status === undefined ? { kind } : { kind, httpStatus: status };
    }
  }
  return { kind: 'other' };
}

/** The turn an event belongs to: its `turnId`, else the id of its `turn` record. */
export function codexProgressTurnId(params: unknown): string | undefined {
  if (!isRecord(params)) return undefined;
  // A text `turnId` wins even if the `turn` record names another id.
  if (typeof params.turnId === 'string') return params.turnId;
  return isRecord(params.turn) && typeof params.turn.id === 'string' ? params.turn.id : undefined;
}

/**
 * The noun must come first, with at most 60 characters before the phrase: "Thread abc not found"
 * matches, "not found: thread abc" does not. The `s` flag lets that gap span line breaks.
 */
const missingThreadPattern = /no rollout found|no thread found|no session found|(?:thread|session|rollout).{0,60}?(?:not found|does not exist)/is;
const maximumMissingThreadTextLength = 512;

/** Whether a resume error says that the stored thread no longer exists. */
export function isMissingThreadError(error: unknown): boolean {
  const message = isRecord(error) ? error.message : undefined;
  // The message is cut before the test, so a phrase that is not complete within the first 512
  // characters does not count.
  return typeof message === 'string' && missingThreadPattern.test(message.slice(0, maximumMissingThreadTextLength));
}
