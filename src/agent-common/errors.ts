/**
 * The error vocabulary of local AI work: error classes, the closed sets of failure codes, stages and
 * sources, the classification of a native agent failure, and the failure record sent to the service.
 * Nothing here keeps a native message, standard-error text, path, argument or URL.
 */
import { randomUUID } from 'node:crypto';
import { isNativeErrorDetail, nativeErrorDiagnostics } from './native-error-diagnostics.ts';
import type { NativeErrorDetail } from './native-error-diagnostics.ts';

/**
 * The tuple is the source of the FailureCode type. A new code does not compile until
 * failureSummaries has a text for it, but nothing forces an entry in retryableCodes: left out
 * there, it is reported as not retryable.
 */
export const failureCodes = [
  'auth_required',
  'permission_denied',
  'endpoint_unavailable',
  'model_unavailable',
  'rate_limited',
  'provider_unavailable',
  'invalid_request',
  'invalid_response',
  'network_error',
  'timeout',
  'cancelled',
  'unsupported_cli',
  'cli_unavailable',
  'execution_failed',
] as const;
export type FailureCode = (typeof failureCodes)[number];

export const failureStages = ['discovery', 'initialize', 'session', 'invoke', 'response', 'poll', 'delivery'] as const;
export type FailureStage = (typeof failureStages)[number];

export const failureSources = ['agent', 'transport', 'desktop', 'ostrel', 'unknown'] as const;
export type FailureSource = (typeof failureSources)[number];

const failureSummaries: Readonly<Record<FailureCode, string>> = {
  auth_required: 'Agent 登录或鉴权失败，请在 Agent 所在客户端检查登录状态和凭据。',
  permission_denied: 'Agent 拒绝访问，请检查接口、模型、文件及工具的访问权限。',
  endpoint_unavailable: 'Agent 接口不可用，请检查服务地址和所选协议是否已启用。',
  model_unavailable: 'Agent 无法使用所选模型，请在 Agent 所在客户端检查模型配置和权限。',
  rate_limited: 'Agent 请求受限，请检查额度或稍后重试。',
  provider_unavailable: 'Agent 服务暂时不可用，请检查 Agent 及其上游服务。',
  invalid_request: 'Agent 未接受请求，请检查模型、协议及客户端兼容性。',
  invalid_response: '未收到有效的 Agent 回复，请检查 Agent 状态和协议兼容性。',
  network_error: '连接 Agent 失败，请检查执行客户端的网络和 Agent 服务状态。',
  timeout: '等待 Agent 响应超时，请检查执行客户端和 Agent 状态。',
  cancelled: 'Agent 请求已取消。',
  unsupported_cli: '本机 Agent 缺少所需 CLI 能力，请在执行客户端检查版本与来源。',
  cli_unavailable: '无法启动本机 Agent，请在执行客户端检查安装和命令路径。',
  execution_failed: 'Agent 已报告执行失败，未返回可用回复。请在执行客户端检查 Agent 运行状态；若持续失败，请导出诊断日志。',
};
/**
 * Stands in for the execution_failed text when the outcome is unknown, because that text says the
 * agent has reported a failure, which is not established in that case.
 */
const unknownExecutionSummary = '尚未收到 Agent 的执行结果，请在执行客户端检查 Agent 运行状态。';
/**
 * The leading space separates this from the sentence it is appended to.
 */
const unknownOutcomeSuffix = ' 本次执行结果尚不确定，请先核对，避免重复执行。';

/**
 * Consulted only for a known outcome: agentFailure reports retryable as false for these codes too
 * when the outcome is unknown.
 */
const retryableCodes: ReadonlySet<FailureCode> = new Set(['rate_limited', 'provider_unavailable', 'network_error', 'timeout']);

/** The only native codes a process error may keep, in their fixed order. */
export const cliSpawnErrorCodes = [
  'ENOENT',
  'ENOTDIR',
  'EACCES',
  'EPERM',
  'ENOEXEC',
  'EINVAL',
  'UNKNOWN',
  'ERR_INVALID_ARG_VALUE',
  'ERR_INVALID_ARG_TYPE',
  'UNSAFE_SHELL_INPUT',
] as const;
export type CliSpawnErrorCode = (typeof cliSpawnErrorCodes)[number];
/**
 * Widened to string so that has() accepts an arbitrary code; the narrowing to CliSpawnErrorCode
 * follows from a match.
 */
const knownSpawnCodes: ReadonlySet<string> = new Set(cliSpawnErrorCodes);

export const cliProcessFailureReasons = [
  'path_not_found',
  'permission_denied',
  'unsupported_format',
  'unsafe_shell_input',
  'timeout',
  'cancelled',
  'output_limit',
  'unknown',
] as const;
export type CliProcessFailureReason = (typeof cliProcessFailureReasons)[number];

/**
 * Only 'spawn' needs the native code to say more; cliProcessFailureReason maps the other three
 * directly, with 'output' becoming 'output_limit'.
 */
export type CliProcessErrorReason = 'spawn' | 'timeout' | 'output' | 'cancelled';

export const localAiSettingsErrorCodes = [
  'binding_unavailable',
  'invalid_settings',
  'invalid_model',
  'invalid_proxy',
  'storage_unavailable',
  'write_failed',
] as const;
export type LocalAiSettingsErrorCode = (typeof localAiSettingsErrorCodes)[number];

/**
 * Reduces a native error to a listed code, or undefined. ENOENT is kept; a code outside the list,
 * such as ECONNRESET, is dropped, as is a numeric one.
 */
function spawnCodeOf(nativeError: unknown): CliSpawnErrorCode | undefined {
  if (typeof nativeError !== 'object' || nativeError === null) return undefined;
  let code: unknown;
  // The value can be anything that was thrown, and a getter or proxy may throw on access. Without
  // the catch, building a CliProcessError could itself fail and hide the first error.
  try {
    code = (nativeError as { code?: unknown }).code;
  } catch {
    return undefined;
  }
  return typeof code === 'string' && knownSpawnCodes.has(code) ? (code as CliSpawnErrorCode) : undefined;
}

/** A child process that could not start, ran too long, wrote too much or was cancelled. */
export class CliProcessError extends Error {
  readonly reason: CliProcessErrorReason;
  readonly code: CliSpawnErrorCode | undefined;

  /**
   * The native error is only read for its code and is not attached as a cause, so its message and
   * path go no further.
   */
  constructor(reason: CliProcessErrorReason, nativeError?: unknown) {
    super(reason);
    this.name = 'CliProcessError';
    this.reason = reason;
    this.code = spawnCodeOf(nativeError);
  }
}

/** A local agent set-up that the desktop cannot drive; the message is a user-facing text. */
export class LocalAiSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalAiSetupError';
  }
}

export class LocalAiSettingsError extends Error {
  readonly code: LocalAiSettingsErrorCode;

  constructor(code: LocalAiSettingsErrorCode) {
    super(code);
    this.name = 'LocalAiSettingsError';
    this.code = code;
  }
}

export class LocalAiExecutionError extends Error {
  readonly code: FailureCode;
  readonly stage: FailureStage;
  /**
   * True when the work may have taken effect although no result arrived, so that running it again
   * could repeat it.
   */
  readonly outcomeUnknown: boolean;
  readonly httpStatus: number | undefined;

  constructor(code: FailureCode, stage: FailureStage, outcomeUnknown = false, httpStatus?: number) {
    super(code);
    this.name = 'LocalAiExecutionError';
    this.code = code;
    this.stage = stage;
    this.outcomeUnknown = outcomeUnknown;
    this.httpStatus = httpStatus;
  }
}

/** A task attachment that could not be authorized or copied; `summary` is the text the user sees. */
export class LocalAiAttachmentError extends LocalAiExecutionError {
  readonly summary: string;

  /**
   * Both message and code hold the failure code; the user's text is in summary alone. As a
   * subclass it also passes an instanceof check for LocalAiExecutionError, so code that wants the
   * summary has to test for this class first.
   */
  constructor(code: FailureCode, summary: string, httpStatus?: number) {
    super(code, 'initialize', false, httpStatus);
    this.name = 'LocalAiAttachmentError';
    this.summary = summary;
  }
}

/** A failed request to the desktop-runtime API; `status` is 0 when no response arrived. */
export class RuntimeRequestError extends Error {
  readonly status: number;
  readonly errcode: string;

  constructor(message: string, status: number, errcode: string) {
    super(message);
    this.name = 'RuntimeRequestError';
    this.status = status;
    this.errcode = errcode;
  }
}

export interface FailureMeta {
  failure_source: FailureSource;
  failure_stage: FailureStage;
  failure_code: FailureCode;
  diagnostic_id: string;
  retryable: boolean;
  outcome_unknown: boolean;
  /**
   * Left out altogether, not set to undefined, when there is no status from 400 to 599.
   */
  http_status?: number;
}

export interface FailureRecord {
  summary: string;
  meta: FailureMeta;
}

export interface AgentFailureOptions {
  source: FailureSource;
  stage: FailureStage;
  diagnosticId?: string;
  outcomeUnknown?: boolean;
  httpStatus?: number;
}

/**
 * A UUID from randomUUID, 36 characters of hex digits and hyphens, fits this pattern too, so given
 * and generated ids have the same form.
 */
const diagnosticIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

function isFailureHttpStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599;
}

/** The summary the user sees for a failure code. */
export function failureSummary(code: FailureCode, outcomeUnknown: boolean): string {
  if (!outcomeUnknown) return failureSummaries[code];
  // With an unknown outcome, timeout keeps its own text and gains the suffix, while
  // execution_failed swaps its text first.
  const text = code === 'execution_failed' ? unknownExecutionSummary : failureSummaries[code];
  return text + unknownOutcomeSuffix;
}

/**
 * Builds the record from closed-set values, a checked id and a checked status; there is no
 * parameter for free text.
 */
export function agentFailure(code: FailureCode, options: AgentFailureOptions): FailureRecord {
  const outcomeUnknown = options.outcomeUnknown === true;
  // An id that is missing, empty, too long or has other characters is replaced, not rejected. A
  // caller that wants to match the record to its own id has to read diagnostic_id back from the
  // result.
  const diagnosticId =
    typeof options.diagnosticId === 'string' && diagnosticIdPattern.test(options.diagnosticId) ? options.diagnosticId : randomUUID();
  const meta: FailureMeta = {
    failure_source: options.source,
    failure_stage: options.stage,
    failure_code: code,
    diagnostic_id: diagnosticId,
    retryable: !outcomeUnknown && retryableCodes.has(code),
    outcome_unknown: outcomeUnknown,
  };
  if (isFailureHttpStatus(options.httpStatus)) meta.http_status = options.httpStatus;
  return { summary: failureSummary(code, outcomeUnknown), meta };
}

/**
 * Used for membership only, so the order here has no effect. The order that matters is that of the
 * checks in failureCodeFor.
 */
const networkDetails: readonly NativeErrorDetail[] = [
  'dns_failed',
  'connection_refused',
  'connection_reset',
  'connection_aborted',
  'network_unreachable',
  'tls_certificate_invalid',
  'tls_handshake_failed',
  'proxy_auth_required',
  'proxy_tunnel_failed',
  'http2_protocol_error',
  'websocket_failed',
  'stream_ended_without_completion',
  'stream_disconnected',
  'stream_retry_exhausted',
  'request_send_failed',
  'connection_failed',
];

/**
 * Reads one property from an untrusted value. Arrays, primitives and throwing getters give
 * undefined; inherited properties are found as well as own ones.
 */
function ownEntry(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The first match wins, so the order of the lines is the priority: decisive statuses, then the
 * model label, then the less specific statuses, then the remaining labels.
 */
function failureCodeFor(status: number | undefined, details: ReadonlySet<NativeErrorDetail>): FailureCode {
  const has = (...labels: NativeErrorDetail[]): boolean => labels.some((label) => details.has(label));
  if (status === 401) return 'auth_required';
  if (status === 403) return 'permission_denied';
  // The proxy asks for these credentials, not the agent's service, so this is a network failure;
  // the proxy_auth_required label is treated alike below.
  if (status === 407) return 'network_error';
  if (status === 429) return 'rate_limited';
  // Has to come before the check for 500 and above, which would otherwise turn 504 into
  // provider_unavailable.
  if (status === 408 || status === 504) return 'timeout';
  if (status !== undefined && status >= 500) return 'provider_unavailable';
  // Placed ahead of 404 and 400 so that the label refines them: 404 with model_unavailable gives
  // model_unavailable, 404 alone gives endpoint_unavailable. A 401 or 503 still outranks the
  // label.
  if (has('model_unavailable')) return 'model_unavailable';
  if (status === 404 || status === 405) return 'endpoint_unavailable';
  if (status === 400 || status === 413 || status === 422) return 'invalid_request';
  // Statuses not handled above, such as 409, are decided by the labels from here on, as is a
  // failure without a status. The proxy label goes first so that it beats auth_required when both
  // are present.
  if (has('proxy_auth_required')) return 'network_error';
  if (has('auth_required')) return 'auth_required';
  if (has('permission_denied')) return 'permission_denied';
  if (has('usage_limit_exceeded', 'rate_limit_exceeded')) return 'rate_limited';
  // Checked before the network labels, so connect_timeout together with connection_failed gives
  // timeout.
  if (has('timeout', 'connect_timeout', 'read_timeout')) return 'timeout';
  if (has('provider_unavailable')) return 'provider_unavailable';
  if (has('invalid_request', 'context_window_exceeded', 'session_budget_exceeded')) return 'invalid_request';
  if (has(...networkDetails)) return 'network_error';
  return 'execution_failed';
}

/** Classifies whatever an agent produced as its error into an execution error with a failure code. */
export function nativeExecutionFailure(value: unknown, stage: FailureStage = 'invoke'): LocalAiExecutionError {
  const diagnostics = nativeErrorDiagnostics(value);
  const details = new Set<NativeErrorDetail>();
  // The diagnostics hold their labels as one comma-separated text; parts that are not known labels
  // are dropped.
  for (const label of diagnostics.error_detail.split(',')) if (isNativeErrorDetail(label)) details.add(label);
  // The value may itself carry error_detail and http_status fields. Its labels are added to those
  // found by the diagnostics, and duplicates merge in the set.
  const ownDetail = ownEntry(value, 'error_detail');
  if (typeof ownDetail === 'string') {
    for (const label of ownDetail.split(',')) if (isNativeErrorDetail(label)) details.add(label);
  }
  const ownStatus = ownEntry(value, 'http_status');
  // The value's own status is used only when the diagnostics have none. The range check comes
  // after this choice, so a diagnosed 200 beside an own 503 leaves no status at all.
  const candidate = diagnostics.http_status ?? (typeof ownStatus === 'number' ? ownStatus : undefined);
  const status = isFailureHttpStatus(candidate) ? candidate : undefined;
  return new LocalAiExecutionError(failureCodeFor(status, details), stage, false, status);
}

export function cliProcessFailureReason(error: unknown): CliProcessFailureReason {
  if (!(error instanceof CliProcessError)) return 'unknown';
  if (error.reason === 'timeout') return 'timeout';
  if (error.reason === 'cancelled') return 'cancelled';
  if (error.reason === 'output') return 'output_limit';
  // Only the 'spawn' reason gets this far, so the native code decides.
  switch (error.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 'path_not_found';
    case 'EACCES':
    case 'EPERM':
      return 'permission_denied';
    case 'ENOEXEC':
    case 'EINVAL':
      return 'unsupported_format';
    case 'UNSAFE_SHELL_INPUT':
      return 'unsafe_shell_input';
    // Covers a missing code as well as UNKNOWN and the two ERR_INVALID_ARG codes.
    default:
      return 'unknown';
  }
}

/**
 * Anything other than a LocalAiSettingsError, including a thrown non-error, counts as a failed
 * write.
 */
export function localAiSettingsErrorCode(error: unknown): LocalAiSettingsErrorCode {
  return error instanceof LocalAiSettingsError ? error.code : 'write_failed';
}
