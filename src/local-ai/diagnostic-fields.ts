/**
 * The allow-list of the local AI diagnostics log. Only closed labels, bounded numbers, booleans,
 * safe ids and hashes pass; every other key or value is dropped silently, never rewritten.
 */
import { cliProcessFailureReasons, cliSpawnErrorCodes, failureCodes, failureStages, localAiSettingsErrorCodes } from '../agent-common/errors.ts';
import { isNativeErrorDetail } from '../agent-common/native-error-diagnostics.ts';
import { localAiAgentIds } from './task.ts';
import { removalErrorCodes, workingDirectoryKinds } from './working-directories.ts';

/**
 * Flat values only: every rule below begins with a type test for one of these three, so a nested
 * object, an array or null can't reach the log.
 */
export type DiagnosticValue = string | number | boolean;
export type DiagnosticFields = Record<string, DiagnosticValue>;

/** The agents' retry categories the log keeps by name; any other category is logged as "unknown". */
export const retryCategories = [
  'authentication_failed',
  'oauth_org_not_allowed',
  'account_on_hold',
  'billing_error',
  'rate_limit',
  'overloaded',
  'invalid_request',
  'model_not_found',
  'server_error',
  'max_output_tokens',
  'cloud_credential_error',
] as const;

/**
 * Upper bound for every number the log accepts, and with its sign reversed the lower bound for
 * exit_code and rpc_error_code. A number beyond it is dropped with its key, not clamped.
 */
const maximumMagnitude = 86_400_000;
const maximumErrorDetailLength = 1_024;

/**
 * Each key maps to the complete set of strings it may carry. A label that is missing here makes
 * the whole field disappear from the line without an error, so a new label has to be added before
 * an event can show it.
 */
const enumeratedFields: Readonly<Record<string, readonly string[]>> = {
  cli_file_type: ['exe', 'com', 'cmd', 'bat', 'ps1', 'extensionless', 'other'],
  spawn_error_code: cliSpawnErrorCodes,
  process_failure_reason: cliProcessFailureReasons,
  tool_kind: ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch', 'other'],
  result_subtype: [
    'success',
    'error_during_execution',
    'error_max_turns',
    'error_max_budget_usd',
    'error_max_structured_output_retries',
    'unknown',
  ],
  process_stop_reason: ['result_received', 'execution_failed', 'cancelled', 'none'],
  result_scope: ['invocation'],
  attachment_reason: [
    'not_needed',
    'size_limit',
    'time_limit',
    'download_failed',
    'local_io_failed',
    'authorization_failed',
    'expired',
    'invalid_metadata',
    'integrity_failed',
  ],
  agent_id: localAiAgentIds,
  execution_interface: ['app_server', 'exec', 'local_cli'],
  proxy_mode: ['agent', 'desktop', 'manual', 'direct'],
  connection_failure_reason: [
    'connection_lost',
    'connection_disposed',
    'settings_changed',
    'process_exit',
    'process_error',
    'stdin_error',
    'output_limit',
  ],
  process_signal: ['SIGTERM', 'SIGKILL', 'SIGINT', 'SIGABRT', 'SIGSEGV', 'SIGPIPE', 'SIGBUS', 'SIGHUP', 'SIGQUIT', 'SIGILL', 'SIGTRAP'],
  error_source: ['provider', 'process', 'stderr', 'protocol'],
  error_selection: ['current_event', 'previous_terminal', 'stderr'],
  codex_end_trigger: ['spawn_failed', 'protocol_response', 'startup_timeout', 'abort', 'turn_completed', 'connection_closed'],
  rpc_method: ['initialize', 'config/read', 'thread/start', 'thread/resume', 'turn/start', 'turn/interrupt'],
  rpc_outcome: ['result', 'error', 'invalid'],
  codex_phase: ['initialize', 'config/read', 'thread/start', 'thread/resume', 'turn/start', 'execution', 'response'],
  settings_failure_code: localAiSettingsErrorCodes,
  model_source: ['task', 'desktop', 'agent_default', 'agent_reported'],
  model_family: ['sonnet', 'opus', 'haiku', 'gpt', 'other', 'default'],
  failure_code: failureCodes,
  failure_stage: failureStages,
  abort_reason: ['deadline', 'heartbeat', 'cancel_or_disconnect'],
  readiness: ['available', 'unauthenticated', 'setup_required', 'unverified', 'missing'],
  probe: ['version', 'auth', 'capabilities', 'default_model'],
  effort: ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'default'],
  codex_item_kind: [
    'reasoning',
    'command_execution',
    'mcp_tool_call',
    'web_search',
    'agent_message',
    'file_change',
    'context_compaction',
    'other',
  ],
  codex_item_status: ['in_progress', 'completed', 'failed', 'declined', 'interrupted', 'unknown'],
  codex_error_kind: [
    'context_window_exceeded',
    'session_budget_exceeded',
    'usage_limit_exceeded',
    'rate_limit_exceeded',
    'flex_unavailable',
    'server_overloaded',
    'policy',
    'http_connection_failed',
    'response_stream_connection_failed',
    'response_stream_disconnected',
    'too_many_failed_attempts',
    'internal_server_error',
    'unauthorized',
    'bad_request',
    'sandbox_error',
    'other',
  ],
  codex_finish_reason: ['completed', 'failed', 'cancelled', 'network_error', 'fallback', 'invalid_response'],
  retry_category: [...retryCategories, 'unknown'],
  working_directory_kind: workingDirectoryKinds,
  removal_error_code: removalErrorCodes,
};

/** The only keys a trace accepts as timings. */
export const timingKeys = [
  'initialize_ms',
  'session_ms',
  'turn_accept_ms',
  'execution_ms',
  'first_output_ms',
  'cli_resolve_ms',
  'queue_wait_ms',
  'turn_started_ms',
  'first_codex_event_ms',
  'first_reasoning_ms',
  'first_tool_ms',
  'first_agent_message_ms',
  'first_model_response_completed_ms',
  'item_duration_ms',
  'max_silence_ms',
  'turn_execution_ms',
  'provider_turn_duration_ms',
] as const;
/**
 * Derived from the array, so adding a timing name there extends this type and the accepting rule
 * together.
 */
export type TimingKey = (typeof timingKeys)[number];

/**
 * These follow the same rule as the timings: whole numbers from 0 up to maximumMagnitude. A
 * fractional duration such as 12.5 is dropped, so durations have to be rounded first, as runCli
 * does for duration_ms.
 */
const otherCountKeys = [
  'elapsed_ms',
  'duration_ms',
  'attempt',
  'http_status',
  'deadline_remaining_ms',
  'prompt_bytes',
  'history_bytes',
  'reply_bytes',
  'model_count',
  'agent_count',
  'attachment_count',
  'attachment_sequence',
  'local_attachment_count',
  'permission_denial_count',
  'tool_call_count',
  'tool_error_count',
  'max_retries',
  'retry_delay_ms',
  'waited_ms',
  'retry_wait_ms',
  'event_count',
  'item_sequence',
  'item_count',
  'reasoning_count',
  'command_execution_count',
  'mcp_tool_call_count',
  'web_search_count',
  'agent_message_count',
  'file_change_count',
  'context_compaction_count',
  'other_item_count',
  'retry_count',
  'provider_error_count',
  'retry_attempt',
  'os_error_code',
  'model_response_count',
  'stdout_bytes',
  'stderr_bytes',
  'invalid_protocol_lines',
  'pending_rpc_count',
];

/**
 * Only true and false pass for these keys; 0, 1 or the string "true" is dropped.
 */
const booleanKeys = [
  'app_server_reused',
  'thread_resumed',
  'proxy_environment_configured',
  'error_detail_available',
  'error_message_present',
  'error_additional_details_present',
  'error_info_present',
  'provider_error_present',
  'provider_message_present',
  'provider_details_present',
  'provider_info_present',
  'previous_terminal_error_present',
  'stderr_truncated',
  'process_alive',
  'turn_sent',
  'turn_accepted',
  'reply_present',
  'terminal_error_previously_reported',
  'outcome_unknown',
  'cached',
  'success',
  'tool_success',
  'retrying',
  'confirmed',
  'item_timing_known',
  'events_truncated',
];

/**
 * A rule only gives a verdict on a value of unknown type. It can't return a changed one, which is
 * why fields are kept as they are or left out.
 */
type Rule = (value: unknown) => boolean;

const safeIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const fingerprintPattern = /^[0-9a-f]{64}$/;
/**
 * Exactly three groups of one to four digits: "1.20.3" passes, while "v1.20.3" and "1.20.3-beta"
 * do not.
 */
const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/**
 * Number.isSafeInteger also refuses NaN, the infinities and fractions. Both bounds are inclusive.
 */
const boundedInteger =
  (minimum: number): Rule =>
  (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= maximumMagnitude;
/**
 * The patterns must stay without the g flag: with it, test() would remember its position between
 * calls and the same value could pass once and fail the next time.
 */
const matching =
  (pattern: RegExp): Rule =>
  (value) =>
    typeof value === 'string' && pattern.test(value);
const oneOf = (values: readonly string[]): Rule => {
  // Built once when the rule is created, so checking a value doesn't scan the list for each
  // record.
  const allowed = new Set(values);
  return (value) => typeof value === 'string' && allowed.has(value);
};

/**
 * The length is checked before the split, which bounds the work on a long string. The value is a
 * comma-separated list, and a single part that isNativeErrorDetail refuses rejects all of it.
 */
function isSafeErrorDetail(value: unknown): boolean {
  return typeof value === 'string' && value.length <= maximumErrorDetailLength && value.split(',').every(isNativeErrorDetail);
}

/**
 * Filled once at module load and then only read. A key without an entry is dropped. That includes
 * "event", which buildLine in the log sets itself after filtering. Because this is a Map, a key
 * such as "constructor" finds no inherited entry, as it would on a plain object.
 */
const rules = new Map<string, Rule>();
rules.set('error_detail', isSafeErrorDetail);
for (const [key, values] of Object.entries(enumeratedFields)) rules.set(key, oneOf(values));
for (const key of [...timingKeys, ...otherCountKeys]) rules.set(key, boundedInteger(0));
// These two may be negative: a JSON-RPC code such as -32601 passes. The null exit code that runCli
// reports for a process ended by a signal is not a number, so the key is then absent.
for (const key of ['exit_code', 'rpc_error_code']) rules.set(key, boundedInteger(-maximumMagnitude));
for (const key of booleanKeys) rules.set(key, (value) => typeof value === 'boolean');
for (const key of ['task_id', 'request_id', 'diagnostic_id']) rules.set(key, matching(safeIdPattern));
for (const key of ['model_fingerprint', 'cli_fingerprint']) rules.set(key, matching(fingerprintPattern));
for (const key of ['cli_version', 'app_server_version']) rules.set(key, matching(versionPattern));

/**
 * Shares the pattern of the version fields. The log sink writes "unknown" as the client version
 * when this returns false.
 */
export function isApplicationVersion(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

/** Keeps only the allow-listed keys whose value passes its rule, in the record's own order. */
export function safeLocalAiDiagnosticFields(record: unknown): DiagnosticFields {
  // A fresh object, so the caller's record stays untouched and buildLine can add its own fields to
  // the result.
  const safe: DiagnosticFields = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return safe;
  let keys: string[];
  try {
    // Only own enumerable string keys are considered. The call can throw when the record is a
    // proxy, and the result is then empty.
    keys = Object.keys(record);
  } catch {
    return safe;
  }
  for (const key of keys) {
    // The rule is looked up before the value is read, so a getter under an unlisted key never
    // runs.
    const rule = rules.get(key);
    if (rule === undefined) continue;
    let value: unknown;
    try {
      // Read once into a local, so the value that is tested is also the one stored, even if a
      // getter answers differently each time. A getter that throws costs only its own field.
      value = (record as Record<string, unknown>)[key];
    } catch {
      continue;
    }
    // The cast holds because each rule accepts only strings, numbers or booleans. A new rule has
    // to keep to that.
    if (rule(value)) safe[key] = value as DiagnosticValue;
  }
  return safe;
}
