import { request, type Dispatcher } from 'undici';
import type { NetworkPath, NetworkPort, NetworkResponse, NetworkResponseBody } from '../platform/ports/network.ts';

/**
 * Request options of every media request: redirects are failures, nothing ambient (cookies,
 * cached answers, a referrer) goes along, and the signal carries the caller's cancellation and
 * the request's time limit.
 */
export interface MediaRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'error';
  credentials: 'omit';
  cache: 'no-store';
  referrerPolicy: 'no-referrer';
  signal: AbortSignal;
}

/** A web stream (fetch, the platform network stack) or a Node readable (undici's dispatcher API). */
export type MediaResponseBody =
  | {
      getReader(): {
        read(): Promise<{ done: boolean; value?: Uint8Array }>;
        cancel(reason?: unknown): Promise<void>;
      };
    }
  | AsyncIterable<Uint8Array>;

export interface MediaResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: MediaResponseBody | null;
}

/** The request function that a caller hands to the transfers; it decides the transport. */
export type MediaFetcher = (url: string, init: MediaRequestInit) => Promise<MediaResponse>;

export class MediaRedirectRefusedError extends Error {
  constructor() {
    super('Media request redirect refused');
    this.name = 'MediaRedirectRefusedError';
  }
}

/** How much of a response body may wait for its reader. */
const BODY_BUFFER_BYTES = 1024 * 1024;

/**
 * A request function on undici's dispatcher API, which streams bodies far faster than its fetch.
 * It keeps no cookies and sends no referrer; redirects are refused like fetch's `redirect: "error"`.
 */
export function createUndiciMediaFetcher(dispatcher?: Dispatcher): MediaFetcher {
  return async (url, init) => {
    const response = await request(url, {
      method: init.method as Dispatcher.HttpMethod,
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      // The body's default 64 KiB buffer pauses the socket after almost every chunk; a larger one keeps
      // the connection flowing while the reader writes, and still bounds what waits in memory.
      highWaterMark: BODY_BUFFER_BYTES,
      ...(dispatcher ? { dispatcher } : {}),
    });
    if (response.statusCode >= 300 && response.statusCode < 400) {
      await response.body.dump().catch(() => undefined);
      throw new MediaRedirectRefusedError();
    }
    const headers = response.headers;
    return {
      status: response.statusCode,
      headers: {
        get(name) {
          const value = headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : value;
        },
      },
      body: response.body,
    };
  };
}

export const undiciMediaFetcher: MediaFetcher = createUndiciMediaFetcher();

/** Reads a response body chunk by chunk, whichever of the two body kinds it is. */
export interface BodyReader {
  next(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

export function openBodyReader(body: MediaResponseBody): BodyReader {
  if ('getReader' in body) {
    const reader = body.getReader();
    return {
      async next() {
        const { done, value } = await reader.read();
        return done ? undefined : (value ?? new Uint8Array(0));
      },
      cancel: () => reader.cancel(),
    };
  }
  const iterator = body[Symbol.asyncIterator]();
  return {
    async next() {
      const { done, value } = await iterator.next();
      return done ? undefined : value;
    },
    async cancel() {
      await iterator.return?.();
    },
  };
}

/** Discards a body that will not be read, releasing its connection. */
export async function discardBody(response: MediaResponse): Promise<void> {
  if (response.body) await openBodyReader(response.body).cancel().catch(() => undefined);
}

/** A transfer needs the isolated direct session, but it was never set up. */
export const MEDIA_SERVICE_UNAVAILABLE = 'Media service unavailable';

/** A port body read at the reader's pace: the network waits while the reader is behind. */
function pulledBody(body: NetworkResponseBody): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => body.chunks() };
}

/** A port response as the media functions read it; `onDone` runs once the body ended or was dropped. */
export function mediaResponseFrom(response: NetworkResponse, onDone?: () => void): MediaResponse {
  const pairs = response.headers;
  const source = pulledBody(response.body);
  const body: AsyncIterable<Uint8Array> =
    onDone === undefined
      ? source
      : {
          [Symbol.asyncIterator]() {
            const iterator = source[Symbol.asyncIterator]();
            const finish = <R>(result: R): R => {
              onDone();
              return result;
            };
            return {
              next: () =>
                iterator.next().then(
                  (result) => (result.done === true ? finish(result) : result),
                  (error: unknown) => finish(Promise.reject(error)),
                ),
              return: async () => finish((await iterator.return?.()) ?? { done: true, value: undefined }),
            };
          },
        };
  return {
    status: response.status,
    headers: {
      get(name) {
        const lower = name.toLowerCase();
        const values = pairs.filter(([key]) => key === lower).map(([, value]) => value);
        return values.length === 0 ? null : values.join(', ');
      },
    },
    body,
  };
}

/**
 * A request function over the host's network port on one path (the platform stack or the direct
 * session). The port sends nothing ambient and follows no redirect; a redirect answer is a failure.
 */
export function createNetworkMediaFetcher(network: NetworkPort, path: NetworkPath): MediaFetcher {
  return async (url, init) => {
    const response = await network.send(path, {
      url,
      method: init.method,
      headers: Object.entries(init.headers),
      body: init.body,
      cache: init.cache,
      signal: init.signal,
    });
    if (response.status >= 300 && response.status < 400) {
      response.body.cancel();
      throw new MediaRedirectRefusedError();
    }
    return mediaResponseFrom(response);
  };
}

/** The request function for transfers of a session on `path`; "Media service unavailable" without the direct session. */
export function networkMediaFetcherOn(network: NetworkPort, path: NetworkPath): MediaFetcher {
  if (path === 'direct' && !network.hasDirectSession()) throw new Error(MEDIA_SERVICE_UNAVAILABLE);
  return createNetworkMediaFetcher(network, path);
}
