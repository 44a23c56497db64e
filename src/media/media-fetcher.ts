import { request, type Dispatcher } from 'undici';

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
