/**
 * Turns whatever an agent, its process or its provider produced as an error into a record of fixed
 * labels, presence flags and at most two numbers. Native text never leaves this module: it is read,
 * matched against a closed table of patterns and dropped.
 *
 * Every pattern is unanchored, case-insensitive and built only from literals, single-character
 * classes and gaps of bounded length, so a test costs at most (gap length × alternatives) steps per
 * position and classification stays linear in the (already bounded) input.
 */
import { ignoreError } from '../lib/async/index.ts';

/** The published label vocabulary, in its fixed order. */
export const nativeErrorDetails = [
  'auth_required',
  'permission_denied',
  'model_unavailable',
  'usage_limit_exceeded',
  'rate_limit_exceeded',
  'context_window_exceeded',
  'session_budget_exceeded',
  'invalid_request',
  'provider_unavailable',
  'connection_failed',
  'dns_failed',
  'connection_refused',
  'connection_reset',
  'connection_aborted',
  'network_unreachable',
  'connect_timeout',
  'read_timeout',
  'timeout',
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
  'unclassified',
] as const;

export type NativeErrorDetail = (typeof nativeErrorDetails)[number];

const knownDetails: ReadonlySet<string> = new Set(nativeErrorDetails);

export function isNativeErrorDetail(value: unknown): value is NativeErrorDetail {
  return typeof value === 'string' && knownDetails.has(value);
}

export interface NativeErrorDiagnosticsRecord {
  error_detail: string;
  error_detail_available: boolean;
  error_message_present: boolean;
  error_additional_details_present: boolean;
  error_info_present: boolean;
  http_status?: number;
  os_error_code?: number;
}

const maximumTextUnits = 16_384;
const maximumVisits = 64;
const maximumDepth = 5;
const maximumListItems = 64;

// Gaps are lazy: the outcome of a test is the same, and a match is found after fewer steps.
/** What follows is allowed after at most N characters, none of them a line break. */
const within = (n: number): string => `.{0,${n}}?`;
/** The same, but only a line feed ends the gap. */
const withinLine = (n: number): string => `[^\\n]{0,${n}}?`;
const sep = '[_ -]?';
const anyOf = (...parts: string[]): string => `(?:${parts.join('|')})`;

function row(label: NativeErrorDetail, ...alternatives: string[]): readonly [NativeErrorDetail, RegExp] {
  return [label, new RegExp(alternatives.join('|'), 'i')];
}

const timeoutWords = anyOf('time out', 'timed out', 'timeout');

/** Tested in this order; `connection_failed` comes last so that specific network labels lead. */
const detailPatterns: readonly (readonly [NativeErrorDetail, RegExp])[] = [
  row(
    'auth_required',
    'unauthorized',
    'unauthenticated',
    'not logged in',
    `authentication${within(30)}${anyOf('failed', 'failure', 'error', 'required')}`,
    'requires? authentication',
    'missing authentication',
    `invalid${sep}api${sep}key`,
    `explicit auth order${withinLine(160)}no usable profiles`,
    'no usable (?:subscription )?authentication',
    `${anyOf('oauth', 'access', 'refresh')}${sep}token${withinLine(40)}${anyOf('expired', 'invalid', 'revoked')}`,
    `${anyOf('expired', 'invalid', 'revoked')}${sep}${anyOf('oauth', 'access', 'refresh')}${sep}token`,
  ),
  row('permission_denied', 'permission.denied', 'forbidden', 'sandboxerror', 'cyberpolicy', 'misalignmentpolicyviolation'),
  row(
    'model_unavailable',
    `model${within(50)}${anyOf('not found', 'not available', 'unavailable', 'unsupported', 'invalid')}`,
    `${anyOf('unknown', 'invalid', 'unsupported')}${within(20)}model`,
  ),
  row('usage_limit_exceeded', 'usagelimitexceeded', 'usage limit', 'quota.exceeded', 'insufficient_quota'),
  row('rate_limit_exceeded', 'ratelimitexceeded', 'rate.limit', 'too many requests'),
  row(
    'context_window_exceeded',
    'contextwindowexceeded',
    'context.length.exceeded',
    `context window${within(40)}${anyOf('exceed', 'full')}`,
    'maximum context length',
  ),
  row('session_budget_exceeded', 'sessionbudgetexceeded', `session budget${within(40)}exceed`),
  row('invalid_request', 'badrequest', 'bad request', 'invalid.request', 'unsupported parameter'),
  row(
    'provider_unavailable',
    'internalservererror',
    'internal server error',
    'serveroverloaded',
    'server overloaded',
    'flexunavailable',
    'service unavailable',
    'temporarily unavailable',
  ),
  row(
    'dns_failed',
    '\\b(?:enotfound|eai_again|eai_noname)\\b',
    'dns error',
    'dns lookup',
    'failed to resolve',
    'failed to lookup',
    'name or service not known',
    'nodename nor servname',
  ),
  row('connection_refused', '\\beconnrefused\\b', 'connection refused'),
  row('connection_reset', '\\beconnreset\\b', 'connection reset'),
  row('connection_aborted', '\\beconnaborted\\b', 'connection aborted', 'broken pipe'),
  row('network_unreachable', '\\b(?:enetunreach|ehostunreach)\\b', 'network is unreachable', 'no route to host'),
  row('connect_timeout', `connect(?:ion)?${withinLine(40)}${timeoutWords}`),
  row('read_timeout', `${anyOf('read', 'idle', 'stream')}${withinLine(40)}${timeoutWords}`),
  row('timeout', '\\betimedout\\b', 'time out', 'timed out', 'timeout'),
  row(
    'tls_certificate_invalid',
    'invalid (?:peer )?certificate',
    `certificate${withinLine(60)}${anyOf('verify failed', 'verification failed', 'expired', 'not trusted')}`,
    'unknown.?issuer',
    'unknown ca',
    'self.signed',
    'cert_has_expired',
    'unable_to_verify_leaf_signature',
  ),
  row(
    'tls_handshake_failed',
    `${anyOf('tls', 'ssl', 'handshake')}${withinLine(60)}${anyOf('failed', 'failure', 'error')}`,
    `${anyOf('failed', 'error')}${withinLine(40)}${anyOf('tls', 'ssl', 'handshake')}`,
  ),
  row('proxy_auth_required', 'proxy authentication', 'proxy.auth'),
  row(
    'proxy_tunnel_failed',
    `proxy${withinLine(60)}${anyOf('failed', 'error', 'refused')}`,
    `tunnel${withinLine(60)}${anyOf('failed', 'error', 'unsuccessful')}`,
  ),
  row(
    'http2_protocol_error',
    `${anyOf('http2', 'http/2')}${withinLine(60)}${anyOf('error', 'failed')}`,
    `\\bh2\\b${withinLine(40)}error`,
    'goaway',
    'rst_stream',
  ),
  row(
    'websocket_failed',
    `websocket${withinLine(60)}${anyOf('failed', 'error', 'closed', 'disconnect')}`,
    `failed${withinLine(40)}websocket`,
  ),
  row(
    'stream_ended_without_completion',
    `stream${withinLine(60)}${anyOf('ended', 'closed')}${withinLine(80)}${anyOf('before', 'without')}`,
    `missing${withinLine(40)}response.completed`,
  ),
  row('stream_disconnected', `stream${withinLine(40)}disconnect`, 'responsestreamdisconnected'),
  row('stream_retry_exhausted', 'responsetoomanyfailedattempts'),
  row('request_send_failed', 'error sending request', 'failed to send request', 'fetch failed'),
  row('connection_failed', 'httpconnectionfailed', 'responsestreamconnectionfailed', 'network.error', 'failed to connect'),
];

/** A web or proxy address up to the next blank, quote or angle bracket. */
const addressPattern = /\b(?:https?|wss?|socks(?:4|5h?)?):\/\/[^\s"'<>]*/gi;
const textStatusPattern = /(?:http(?:\/\d(?:\.\d)?)?|http status|status code|status|api error)[\s:=]+([1-5]\d\d)(?![a-z0-9_])/i;
const osErrorPattern = /\bos error (\d{1,5})\b/i;
const codexAccountRejectionPattern =
  /\bmodel[ \t]+is[ \t]+not[ \t]+supported[ \t]+when[ \t]+using[ \t]+codex[ \t]+with[ \t]+a[ \t]+chatgpt[ \t]+account\b/i;

const maximumRejectionTextLength = 512;

/** Entries of a record that may carry error text, in the order they are read. */
const textEntries = [
  'codexErrorInfo',
  'message',
  'text',
  'additionalDetails',
  'code',
  'cause',
  'error',
  'errors',
  'result',
  'type',
  'detail',
  'reason',
  'error_description',
] as const;
/** Codex connection-failure entries whose very presence is evidence, so their names are read too. */
const namedEntries = [
  'httpConnectionFailed',
  'responseStreamConnectionFailed',
  'responseStreamDisconnected',
  'responseTooManyFailedAttempts',
] as const;
const statusEntries = ['httpStatusCode', 'statusCode', 'status'] as const;

interface Walk {
  pieces: string[];
  remainingText: number;
  visits: number;
  messagePresent: boolean;
  additionalDetailsPresent: boolean;
  errorInfoPresent: boolean;
  status: number | undefined;
}

/** Reads an entry without letting a throwing getter or proxy escape. */
function readEntry(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function hasEntry(record: object, key: string): boolean {
  try {
    return key in record;
  } catch {
    return false;
  }
}

function isNonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function isHttpStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

function visit(walk: Walk, value: unknown, depth: number): void {
  if (value === undefined || value === null) return;
  if (depth > maximumDepth || walk.remainingText <= 0) return;
  if (walk.visits >= maximumVisits) return;
  walk.visits += 1;
  if (typeof value === 'string') {
    const piece = value.slice(0, walk.remainingText);
    walk.remainingText -= piece.length;
    walk.pieces.push(piece);
    return;
  }
  if (typeof value !== 'object') return;
  if (Array.isArray(value)) {
    let items: unknown[];
    try {
      items = value.slice(0, maximumListItems);
    } catch {
      ignoreError('native_error_list_unreadable');
      return;
    }
    for (const item of items) visit(walk, item, depth + 1);
    return;
  }
  if (isNonBlankText(readEntry(value, 'message'))) walk.messagePresent = true;
  if (isNonBlankText(readEntry(value, 'additionalDetails'))) walk.additionalDetailsPresent = true;
  const info = readEntry(value, 'codexErrorInfo');
  if (info !== undefined && info !== null) walk.errorInfoPresent = true;
  if (walk.status === undefined) {
    for (const key of statusEntries) {
      const status = readEntry(value, key);
      if (isHttpStatus(status)) {
        walk.status = status;
        break;
      }
    }
  }
  for (const key of textEntries) visit(walk, readEntry(value, key), depth + 1);
  for (const key of namedEntries) {
    if (!hasEntry(value, key)) continue;
    visit(walk, key, depth + 1);
    visit(walk, readEntry(value, key), depth + 1);
  }
}

function redactAddresses(text: string): string {
  return text.replace(addressPattern, '[url]');
}

function textStatus(text: string): number | undefined {
  const match = textStatusPattern.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

function osErrorCode(text: string): number | undefined {
  const match = osErrorPattern.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** Classifies any native error value; never throws and never returns native text. */
export function nativeErrorDiagnostics(value: unknown): NativeErrorDiagnosticsRecord {
  const walk: Walk = {
    pieces: [],
    remainingText: maximumTextUnits,
    visits: 0,
    messagePresent: false,
    additionalDetailsPresent: false,
    errorInfoPresent: false,
    status: undefined,
  };
  try {
    visit(walk, value, 0);
  } catch {
    // A hostile value (for example a proxy that throws on every trap) simply yields less text.
    ignoreError('native_error_walk_failed');
  }
  const text = redactAddresses(walk.pieces.join('\n'));
  const status = walk.status ?? textStatus(text);
  const labels: NativeErrorDetail[] = [];
  for (const [label, pattern] of detailPatterns) {
    if (pattern.test(text)) labels.push(label);
  }
  if (codexAccountRejectionPattern.test(text) && !labels.includes('model_unavailable')) labels.push('model_unavailable');
  if (status === 407 && !labels.includes('proxy_auth_required')) labels.push('proxy_auth_required');
  const record: NativeErrorDiagnosticsRecord = {
    error_detail: labels.length > 0 ? labels.join(',') : 'unclassified',
    error_detail_available: labels.length > 0,
    error_message_present: walk.messagePresent || isNonBlankText(value),
    error_additional_details_present: walk.additionalDetailsPresent,
    error_info_present: walk.errorInfoPresent,
  };
  if (status !== undefined) record.http_status = status;
  const osCode = osErrorCode(text);
  if (osCode !== undefined) record.os_error_code = osCode;
  return record;
}

/** True for a short text in which Codex says that a ChatGPT account may not use the chosen model. */
export function isCodexAccountModelRejection(value: unknown): boolean {
  return typeof value === 'string' && value.length <= maximumRejectionTextLength && codexAccountRejectionPattern.test(value);
}
