/**
 * Requests to the service's desktop-runtime API: JSON in and out, redirects refused, bodies bounded,
 * deadlines on the injected clock, and every failure turned into a `RuntimeRequestError` whose text
 * the page may see — except a cancellation of the caller's own signal (deadline included), which is
 * rethrown unchanged so that callers can tell "stopped" from "failed".
 */
import { RuntimeRequestError } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { linkSignalsWithDeadline } from '../../lib/async/linked-signal.ts';
import { hasErrorCode } from '../../lib/error-code.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import type { ServiceHttpClient } from '../../net/service-http-client.ts';
import type { NetworkPath } from '../../platform/ports/network.ts';

export const desktopRuntimeBasePath = '/_ostrel/client/plovic/desktop-runtime/v1';

export const runtimeUnreachableMessage = 'Ostrel Desktop 无法连接本机运行服务。';
export const runtimeRequestFailedMessage = 'Ostrel Desktop 无法完成本机 AI 接入。';
export const runtimeInvalidResponseMessage = '本机运行服务返回的数据无效。';

/** Poll answers carry up to ten tasks with their history contexts. */
export const maximumRuntimeResponseBytes = 16 * 1024 * 1024;
/** The longest service `error` text passed on to the page. */
export const maximumServiceErrorLength = 300;

/** The main process's general-purpose HTTP client and the network path it takes. */
export interface RuntimeFetcher {
  readonly client: ServiceHttpClient;
  readonly path: NetworkPath;
  readonly clock: Clock;
}

export interface RuntimeRequestOptions {
  method?: 'GET' | 'POST' | 'PUT';
  json?: unknown;
  headers?: Readonly<Record<string, string>>;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** A deadline added to `signal`; when it fires the request fails with `RuntimeDeadlineExceeded`. */
  deadlineMs?: number;
}

/** The reason a request's own deadline cancelled it. */
export class RuntimeDeadlineExceeded extends Error {
  constructor() {
    super('Desktop runtime request deadline exceeded');
    this.name = 'RuntimeDeadlineExceeded';
  }
}

export type RuntimeExpectation = (value: Record<string, unknown>) => boolean;

export const expectSuccess: RuntimeExpectation = (value) => value.success === true;

// eslint-disable-next-line no-control-regex -- control characters are what is removed
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * The service's `error` text as the page may show it: control and bidirectional-override characters
 * removed, whitespace trimmed, at most 300 code units (never cutting a surrogate pair); the fixed
 * fallback when nothing is left.
 */
export function boundedServiceError(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  let text = value.replace(controlCharacters, '').trim();
  if (text.length > maximumServiceErrorLength) {
    const end = /[\uD800-\uDBFF]/.test(text[maximumServiceErrorLength - 1] ?? '') ? maximumServiceErrorLength - 1 : maximumServiceErrorLength;
    text = text.slice(0, end).trimEnd();
  }
  return text === '' ? fallback : text;
}

/** A cancellation source that follows `parent` and fires by itself after `ms` (when given). */
export function withDeadline(clock: Clock, parent: AbortSignal | undefined, ms: number | undefined): { signal: AbortSignal; dispose(): void } {
  if (ms === undefined) return { signal: parent ?? new AbortController().signal, dispose: () => undefined };
  const linked = linkSignalsWithDeadline({ clock, ms, reason: () => new RuntimeDeadlineExceeded() }, parent);
  return { signal: linked.signal, dispose: linked.release };
}

export async function jsonRequest(
  fetcher: RuntimeFetcher,
  url: string,
  options: RuntimeRequestOptions,
  expectation: RuntimeExpectation = () => true,
): Promise<Record<string, unknown>> {
  const { signal, dispose } = withDeadline(fetcher.clock, options.signal, options.deadlineMs);
  try {
    let status: number;
    let value: unknown;
    try {
      const response = await fetcher.client.request({
        url,
        method: options.method ?? (options.json === undefined ? 'GET' : 'POST'),
        path: fetcher.path,
        headers: options.headers,
        json: options.json,
        signal,
        maxResponseBytes: maximumRuntimeResponseBytes,
      });
      status = response.status;
      try {
        value = response.json();
      } catch {
        value = undefined;
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (isTooLarge(error)) throw new RuntimeRequestError(runtimeInvalidResponseMessage, 0, 'invalid_response');
      throw new RuntimeRequestError(runtimeUnreachableMessage, 0, 'network_error');
    }
    if (status < 200 || status > 299) {
      const body = isRecord(value) ? value : {};
      const errcode = typeof body.errcode === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(body.errcode) ? body.errcode : 'request_failed';
      throw new RuntimeRequestError(boundedServiceError(body.error, runtimeRequestFailedMessage), status, errcode);
    }
    if (!isRecord(value) || !expectation(value)) throw new RuntimeRequestError(runtimeInvalidResponseMessage, status, 'invalid_response');
    return value;
  } finally {
    dispose();
  }
}

function isTooLarge(error: unknown): boolean {
  return hasErrorCode(error, 'too_large');
}

/** A request under the desktop-runtime base path with the device token as bearer. */
export function authorizedRequest(
  fetcher: RuntimeFetcher,
  serverUrl: string,
  deviceToken: string,
  endpointPath: string,
  options: RuntimeRequestOptions,
  expectation?: RuntimeExpectation,
): Promise<Record<string, unknown>> {
  return jsonRequest(
    fetcher,
    `${serverUrl}${desktopRuntimeBasePath}${endpointPath}`,
    {
      ...options,
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${deviceToken}`,
        'Content-Type': 'application/json',
        ...options.headers,
      },
    },
    expectation,
  );
}

/** Percent-encodes one path component (agent, task, control or attachment id). */
export function pathComponent(value: string): string {
  return encodeURIComponent(value);
}

/** True for a `RuntimeRequestError` with HTTP status 401: the pairing was revoked. */
export function isRevoked(error: unknown): boolean {
  return error instanceof RuntimeRequestError && error.status === 401;
}
