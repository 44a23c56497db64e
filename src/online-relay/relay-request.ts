/**
 * The request layer of all relay traffic, to the service and to endpoints: JSON in and out, bounded
 * bodies, bounded nesting, redirects refused, one time limit combined with the caller's signal, and
 * every failure turned into an `OnlineRelayRequestError` with a fixed message.
 */
import { type FailureCode, type FailureSource, type FailureStage, failureSummary } from '../agent-common/errors.ts';
import { ignoreError } from '../lib/async/ignore-error.ts';
import { linkSignalsWithDeadline } from '../lib/async/linked-signal.ts';
import { BoundedJsonError } from '../lib/bounded-json.ts';
import { isRecord } from '../lib/is-record.ts';
import { type HttpFetcher, type HttpResponse, discardBody, openBodyReader } from '../net/http-fetcher.ts';
import { JsonBodyCollector } from '../net/json-body.ts';
import { isCodexAccountModelRejection } from '../agent-common/native-error-diagnostics.ts';
import type { Clock } from '../platform/ports/clock.ts';

/** The general-purpose HTTP client that carries relay traffic (never the page's network stack). */
export type RelayFetcher = HttpFetcher;

export interface RelayHttp {
  readonly fetcher: RelayFetcher;
  readonly clock: Clock;
}

export const MAX_ENDPOINT_RESPONSE_BYTES = 1_048_576;
export const MAX_SERVICE_RESPONSE_BYTES = 25_165_824;
export const MAX_JSON_DEPTH = 64;

export const TEXT = {
  timeout: '连接服务超时。',
  noConnection: '无法连接服务。',
  readFailed: '读取服务响应失败。',
  invalidBody: '服务返回的数据无效。',
  invalidLength: 'AI 平台返回的数据无效。',
  tooLarge: 'AI 平台返回的数据过大。',
} as const;

export type RelaySource = Extract<FailureSource, 'agent' | 'transport' | 'ostrel'>;
export type RelayStage = Extract<FailureStage, 'invoke' | 'response' | 'poll' | 'delivery'>;

export interface RelayErrorOptions {
  source?: RelaySource;
  stage?: RelayStage;
  outcomeUnknown?: boolean;
  cause?: unknown;
}

export class OnlineRelayRequestError extends Error {
  readonly code: FailureCode;
  /** The HTTP status; 0 when no answer arrived. */
  readonly status: number;
  readonly source: RelaySource;
  readonly stage: RelayStage;
  /** True when the request may have taken effect although no valid answer arrived. */
  readonly outcomeUnknown: boolean;

  constructor(code: FailureCode, status: number, message: string, options: RelayErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'OnlineRelayRequestError';
    this.code = code;
    this.status = status;
    this.source = options.source ?? 'agent';
    this.stage = options.stage ?? 'invoke';
    this.outcomeUnknown = options.outcomeUnknown ?? false;
  }
}

/** The caller's own signal fired: not a failure of the request, so not an `OnlineRelayRequestError`. */
export class RelayCancelledError extends Error {
  readonly code = 'cancelled';
  constructor(cause?: unknown) {
    super('Relay request cancelled', cause === undefined ? undefined : { cause });
    this.name = 'RelayCancelledError';
  }
}

export interface RelayRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Compact JSON text. */
  body?: string;
  signal?: AbortSignal;
}

/** `Authorization` and `Content-Type` for an endpoint; OpenClaw and Hermes add their own on top. */
export function providerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

const MODEL_CODES: ReadonlySet<string> = new Set(['model_not_found', 'model_not_available', 'invalid_model', 'unknown_model']);

function nativeCode(body: unknown): unknown {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  return body.error.code ?? body.error.type;
}

/** The failure for an HTTP status outside 200–299; no text of the body goes into it. */
export function providerError(status: number, body?: unknown): OnlineRelayRequestError {
  const native = nativeCode(body);
  const detail = isRecord(body) ? body.detail : undefined;
  let code: FailureCode;
  if (status === 401) code = 'auth_required';
  else if (status === 403) code = 'permission_denied';
  else if (status === 429) code = 'rate_limited';
  else if ((typeof native === 'string' && MODEL_CODES.has(native)) || ((status === 400 || status === 422) && isCodexAccountModelRejection(detail))) {
    code = 'model_unavailable';
  } else if (status === 404 || status === 405 || status === 501) code = 'endpoint_unavailable';
  else if (status === 408 || status === 504) code = 'timeout';
  else if (status >= 500) code = 'provider_unavailable';
  else code = 'invalid_request';
  return new OnlineRelayRequestError(code, status, failureSummary(code, false));
}

/** The caller's signal and the time limit as one signal; `release` drops the timer and the listener. */
function combinedCancellation(clock: Clock, callerSignal: AbortSignal | undefined, timeoutMs: number) {
  let timedOut = false;
  const linked = linkSignalsWithDeadline(
    {
      clock,
      ms: timeoutMs,
      reason: () => {
        timedOut = true;
        return new Error('Relay request time limit passed');
      },
    },
    callerSignal,
  );
  return { signal: linked.signal, timedOut: () => timedOut, release: linked.release };
}

/**
 * Reads at most `maximum` bytes; the declared length is checked first. Each chunk goes to `onChunk`
 * as it arrives; when that throws, the rest of the body is cancelled and the error passed on.
 */
export async function limitedBody(response: HttpResponse, maximum: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const declared = response.headers.get('content-length');
  if (declared !== null && !(/^\d+$/.test(declared) && Number(declared) <= maximum)) {
    await discardBody(response);
    throw new OnlineRelayRequestError('invalid_response', response.status, TEXT.invalidLength);
  }
  if (response.body === null) throw new OnlineRelayRequestError('invalid_response', response.status, TEXT.invalidBody);
  const reader = openBodyReader(response.body);
  let total = 0;
  for (;;) {
    const chunk = await reader.next();
    if (chunk === undefined) break;
    total += chunk.byteLength;
    try {
      if (total > maximum) throw new OnlineRelayRequestError('invalid_response', response.status, TEXT.tooLarge);
      onChunk(chunk);
    } catch (error) {
      await reader.cancel().catch(() => ignoreError('relay_body_cancel_failed'));
      throw error;
    }
  }
}

/**
 * Reads a JSON answer within `maximum` bytes: UTF-8 text that parses and nests no value more than 64
 * levels below the top value. The nesting is measured on each chunk as it arrives, so a body nested
 * too deeply is refused there, before the rest is read or anything is built.
 */
export async function readJsonBody(response: HttpResponse, maximum: number): Promise<unknown> {
  const collector = new JsonBodyCollector({ maxDepth: MAX_JSON_DEPTH });
  try {
    await limitedBody(response, maximum, (chunk) => collector.push(chunk));
    return collector.parse();
  } catch (error) {
    if (error instanceof BoundedJsonError) throw new OnlineRelayRequestError('invalid_response', response.status, TEXT.invalidBody, { cause: error });
    throw error;
  }
}

const FETCH_OPTIONS = { redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' } as const;

async function send(http: RelayHttp, url: string, init: RelayRequestInit, headers: Record<string, string>, signal: AbortSignal, timedOut: () => boolean) {
  try {
    return await http.fetcher(url, {
      ...FETCH_OPTIONS,
      method: init.method,
      headers,
      ...(init.body === undefined ? {} : { body: new TextEncoder().encode(init.body) }),
      signal,
    });
  } catch (error) {
    if (init.signal?.aborted === true) throw new RelayCancelledError(error);
    if (timedOut()) throw new OnlineRelayRequestError('timeout', 0, TEXT.timeout, { cause: error });
    throw new OnlineRelayRequestError('network_error', 0, TEXT.noConnection, { cause: error });
  }
}

/** Sends one JSON request and returns the parsed answer of a 2xx status. */
export async function requestJson(
  http: RelayHttp,
  url: string,
  init: RelayRequestInit,
  timeoutMs: number,
  maximumBytes: number = MAX_ENDPOINT_RESPONSE_BYTES,
  source: RelaySource = 'agent',
  stage: RelayStage = 'invoke',
): Promise<unknown> {
  const post = init.method === 'POST';
  const cancellation = combinedCancellation(http.clock, init.signal, timeoutMs);
  try {
    const headers = { Accept: 'application/json', 'Accept-Encoding': 'identity', ...init.headers };
    const response = await send(http, url, init, headers, cancellation.signal, cancellation.timedOut);
    if (response.status < 200 || response.status > 299) {
      let body: unknown;
      try {
        body = await readJsonBody(response, maximumBytes);
      } catch {
        // An unreadable error body only leaves the status to judge by.
        await discardBody(response);
      }
      throw providerError(response.status, body);
    }
    return await readJsonBody(response, maximumBytes);
  } catch (error) {
    throw normalised(error, init.signal, cancellation.timedOut(), post, source, stage);
  } finally {
    cancellation.release();
  }
}

function normalised(error: unknown, callerSignal: AbortSignal | undefined, timedOut: boolean, post: boolean, source: RelaySource, stage: RelayStage): Error {
  if (callerSignal?.aborted === true) return error instanceof RelayCancelledError ? error : new RelayCancelledError(error);
  if (timedOut) return new OnlineRelayRequestError('timeout', 0, TEXT.timeout, { source: 'transport', stage, outcomeUnknown: post, cause: error });
  if (error instanceof OnlineRelayRequestError) {
    const uncertain = error.code === 'invalid_response' || error.status === 0 || error.status === 408 || error.status >= 500;
    return new OnlineRelayRequestError(error.code, error.status, error.message, {
      source: error.code === 'network_error' ? 'transport' : source,
      stage,
      outcomeUnknown: error.outcomeUnknown || (post && uncertain),
      cause: error.cause,
    });
  }
  return new OnlineRelayRequestError('network_error', 0, TEXT.readFailed, { source: 'transport', stage, outcomeUnknown: post, cause: error });
}

/** Sends one request whose answer body does not matter; succeeds on any 2xx status. */
export async function requestStatus(http: RelayHttp, url: string, init: RelayRequestInit, timeoutMs: number): Promise<void> {
  const cancellation = combinedCancellation(http.clock, init.signal, timeoutMs);
  try {
    const response = await send(http, url, init, { 'Accept-Encoding': 'identity', ...init.headers }, cancellation.signal, cancellation.timedOut);
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw providerError(response.status);
    }
    if (response.body !== null) await limitedBody(response, MAX_ENDPOINT_RESPONSE_BYTES, () => undefined);
  } catch (error) {
    if (init.signal?.aborted === true) throw error instanceof RelayCancelledError ? error : new RelayCancelledError(error);
    if (cancellation.timedOut()) throw new OnlineRelayRequestError('timeout', 0, TEXT.timeout, { cause: error });
    if (error instanceof OnlineRelayRequestError) throw error;
    throw new OnlineRelayRequestError('network_error', 0, TEXT.readFailed, { cause: error });
  } finally {
    cancellation.release();
  }
}
