import { isAllowedOrigin } from '../../net/allowed-origin.ts';
import { networkPathFor } from '../../net/network-path.ts';
import type { NetworkPort, NetworkResponseBody } from '../../platform/ports/network.ts';
import { PersonalModelError } from './personal-model-error.ts';

export const ORIGIN_NOT_ALLOWED = '个人模型服务地址未获授权';
export const SERVICE_UNAVAILABLE = '个人模型服务暂不可用';

export interface ServiceFetchInit {
  method?: string;
  headers?: HeadersInit;
  body?: string | Uint8Array | ArrayBuffer | null;
  signal?: AbortSignal | null;
}

/** A request record: anything with a URL text, such as a Fetch `Request`. */
export interface ServiceFetchRequestRecord extends ServiceFetchInit {
  url: string;
}

export type ServiceFetchInput = string | URL | ServiceFetchRequestRecord;

/** The only way the personal model service reaches the messaging service. */
export type ServiceFetch = (input: ServiceFetchInput, init?: ServiceFetchInit) => Promise<Response>;

export interface RestrictedFetchOptions {
  readonly allowedApiOrigins: readonly string[];
  /** Reached through the isolated direct session; every other origin through the platform stack. */
  readonly directApiOrigins: readonly string[];
  readonly network: NetworkPort;
}

/** Statuses whose response has no body by definition. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

function urlTextOf(input: ServiceFetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function bodyBytes(body: ServiceFetchInit['body']): Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  return body instanceof Uint8Array ? body : new Uint8Array(body);
}

/** The network body as a stream; cancelling the stream cancels the network body. */
function streamOf(body: NetworkResponseBody): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      body
        .consume((chunk) => {
          if (!cancelled) controller.enqueue(chunk);
        })
        .then(
          () => {
            if (!cancelled) controller.close();
          },
          (error: unknown) => {
            if (!cancelled) controller.error(error);
          },
        );
    },
    cancel() {
      cancelled = true;
      body.cancel();
    },
  });
}

/**
 * The restricted fetch: only origins of the allow-list, sent over the path the network rule picks,
 * answered with a Fetch-style response. Redirects are returned, never followed; no cookie is sent or
 * kept (the network port guarantees both).
 */
export function createRestrictedFetch(options: RestrictedFetchOptions): ServiceFetch {
  return async (input, init) => {
    const urlText = urlTextOf(input);
    let url: URL;
    try {
      url = new URL(urlText);
    } catch (error) {
      throw new PersonalModelError(ORIGIN_NOT_ALLOWED, 'origin_not_allowed', { cause: error });
    }
    if (!isAllowedOrigin(url, options.allowedApiOrigins)) throw new PersonalModelError(ORIGIN_NOT_ALLOWED, 'origin_not_allowed');
    const path = networkPathFor(options.directApiOrigins, url);
    if (path === 'direct' && !options.network.hasDirectSession()) {
      throw new PersonalModelError(SERVICE_UNAVAILABLE, 'service_unavailable');
    }
    const record = typeof input === 'string' || input instanceof URL ? undefined : input;
    const method = (init?.method ?? record?.method ?? 'GET').toUpperCase();
    const headers: Array<[string, string]> = [];
    new Headers(init?.headers ?? record?.headers).forEach((value, name) => headers.push([name, value]));
    const signal = init?.signal ?? record?.signal ?? new AbortController().signal;
    const response = await options.network.send(path, {
      url: urlText,
      method,
      headers,
      body: bodyBytes(init?.body ?? record?.body),
      cache: 'no-store',
      signal,
    });
    const responseHeaders = new Headers();
    for (const [name, value] of response.headers) responseHeaders.append(name, value);
    const nullBody = NULL_BODY_STATUSES.has(response.status) || method === 'HEAD';
    if (nullBody) response.body.cancel();
    return new Response(nullBody ? null : streamOf(response.body), {
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaders,
    });
  };
}
