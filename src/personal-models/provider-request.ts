import type { ReadableStream } from 'node:stream/web';
import { linkSignals } from '../lib/async/index.ts';
import { DEFAULT_JSON_MAX_DEPTH } from '../lib/bounded-json.ts';
import { byteLimitedBody, declaredLength, discardBody } from '../net/byte-limited-body.ts';
import { framedEventStream } from '../net/event-stream-framing.ts';
import {
  type Dispatcher,
  DispatchedHeaders,
  type DispatchedHeadersInit,
  type DispatchedRequestInit,
  DispatchedResponse,
  dispatchedFetch,
} from '../net/dispatched-fetch.ts';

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

/**
 * The most one server-sent event may take. A final answer event that repeats a whole turn within the
 * result limits (64,000 characters of text, 16 tool calls of up to 64,000 bytes of arguments, escaped
 * once more inside the event) stays below it unless the arguments are made mostly of characters that
 * need escaping; such an event fails the turn as too large.
 */
export const MAX_PROVIDER_EVENT_BYTES = 2 * 1024 * 1024;

/**
 * The provider's body as the library may read it: one event per chunk, within the event limit and the
 * nesting limit. The library runs its event decoder on the body of a streamed request whatever its
 * type, so a JSON answer is framed the same way, byte for byte (only an event stream loses its blank
 * and comment-only events).
 */
function boundedAnswer(body: ReadableStream<Uint8Array>, contentType: string | null): ReadableStream<Uint8Array> {
  const eventStream = contentType !== null && contentType.toLowerCase().includes('text/event-stream');
  return framedEventStream(body, {
    maxEventBytes: MAX_PROVIDER_EVENT_BYTES,
    maxDepth: DEFAULT_JSON_MAX_DEPTH,
    refused: () => new Error(RESULT_TOO_LARGE),
    dropEmpty: eventStream,
  });
}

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
    const headers = new DispatchedHeaders(init.headers as DispatchedHeadersInit | undefined);
    for (const name of AMBIENT_HEADERS) headers.delete(name);
    // Bound to the turn: the link lives no longer than the turn's own signal, which the turn releases.
    const signal = init.signal ? linkSignals(turnSignal, init.signal).signal : turnSignal;
    const response = await dispatchedFetch(url, {
      ...(init as DispatchedRequestInit),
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
        : boundedAnswer(
            byteLimitedBody(
              response.body,
              MAX_PROVIDER_RESPONSE_BYTES,
              () => new Error(RESULT_TOO_LARGE),
              () => new Error(NETWORK_FAILED),
            ).body,
            response.headers.get('content-type'),
          );
    const passed = new DispatchedResponse(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return passed as unknown as Response;
  };
}
