import { fetch as undiciFetch, Headers as UndiciHeaders, Response as UndiciResponse } from 'undici';
import type { Dispatcher, HeadersInit as UndiciHeadersInit, RequestInit as UndiciRequestInit } from 'undici';
import { linkSignals } from '../lib/async/index.ts';
import { byteLimitedBody, declaredLength, discardBody } from './byte-limited-body.ts';

export const MAX_PROVIDER_RESPONSE_BYTES = 4 * 1024 * 1024;

const ORIGIN_CHANGED = '模型请求地址发生变化';
const RESULT_TOO_LARGE = '模型结果过大';
const NETWORK_FAILED = '模型网络请求失败';

/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Headers that the provider SDKs fill in from environment variables. The desktop's own configuration
 * is the only source of what a provider receives, so they never leave the host.
 */
const AMBIENT_HEADERS = ['openai-organization', 'openai-project'];

/** The request function shape that the provider SDKs call. */
export type ProviderRequestFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ProviderRequestRecord {
  /** The HTTP status of the latest provider response, 0 before any. */
  lastStatus: number;
}

function requestParts(input: string | URL | Request, init: RequestInit | undefined): { url: URL; init: RequestInit } {
  if (typeof input === 'string' || input instanceof URL) return { url: new URL(input), init: init ?? {} };
  const fromRequest: RequestInit & { duplex?: 'half' } = {
    method: input.method,
    headers: input.headers,
    signal: input.signal,
    ...(input.body === null ? {} : { body: input.body, duplex: 'half' }),
  };
  return { url: new URL(input.url), init: { ...fromRequest, ...init } };
}

/**
 * The one way a model turn reaches its provider: only the base URL's origin, over the connection's
 * dispatcher, without redirects, cookies or ambient credentials, and with a 4 MiB response budget.
 * Every response's status is recorded, so that a failed turn can be classified by it.
 */
export function providerRequestFunction(
  baseUrl: string,
  dispatcher: Dispatcher,
  turnSignal: AbortSignal,
  record: ProviderRequestRecord,
): ProviderRequestFunction {
  const origin = new URL(baseUrl).origin;
  return async (input, rawInit) => {
    const { url, init } = requestParts(input, rawInit);
    if (url.origin !== origin) throw new Error(ORIGIN_CHANGED);
    const headers = new UndiciHeaders(init.headers as UndiciHeadersInit | undefined);
    for (const name of AMBIENT_HEADERS) headers.delete(name);
    // Bound to the turn: the link lives no longer than the turn's own signal, which the turn releases.
    const signal = init.signal ? linkSignals(turnSignal, init.signal).signal : turnSignal;
    const response = await undiciFetch(url, {
      ...(init as UndiciRequestInit),
      headers,
      dispatcher,
      signal,
      redirect: 'error',
      credentials: 'omit',
    });
    record.lastStatus = response.status;
    const declared = declaredLength(response.headers);
    if (declared !== undefined && declared > MAX_PROVIDER_RESPONSE_BYTES) {
      discardBody(response.body);
      throw new Error(RESULT_TOO_LARGE);
    }
    const body =
      response.body === null || NULL_BODY_STATUSES.has(response.status)
        ? null
        : byteLimitedBody(
            response.body,
            MAX_PROVIDER_RESPONSE_BYTES,
            () => new Error(RESULT_TOO_LARGE),
            () => new Error(NETWORK_FAILED),
          ).body;
    const passed = new UndiciResponse(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return passed as unknown as Response;
  };
}
