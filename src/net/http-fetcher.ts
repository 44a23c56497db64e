import { ignoreError } from '../lib/async/ignore-error.ts';

/**
 * The one HTTP client shape of the host: a request function `(url, init) => response` whose response
 * body is read chunk by chunk. Two implementations exist: the direct undici path (`undici-fetcher.ts`),
 * the main process's own client for the runtime, relay and task traffic, and the platform path over the
 * network port (`network-fetcher.ts`), which the network path rule picks per request.
 */

/**
 * Request options of every host request: redirects are failures, nothing ambient (cookies, cached
 * answers, a referrer) goes along, and the signal carries the caller's cancellation and the request's
 * time limit.
 */
export interface HttpRequestInit {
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
export type HttpResponseBody =
  | {
      getReader(): {
        read(): Promise<{ done: boolean; value?: Uint8Array }>;
        cancel(reason?: unknown): Promise<void>;
      };
    }
  | AsyncIterable<Uint8Array>;

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: HttpResponseBody | null;
}

/** The request function that a caller hands to a client; it decides the transport. */
export type HttpFetcher = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** A redirect answer: never followed, always a failure. */
export class RedirectRefusedError extends Error {
  readonly code = 'redirect';
  constructor() {
    super('Media request redirect refused');
    this.name = 'MediaRedirectRefusedError';
  }
}

/** Reads a response body chunk by chunk, whichever of the two body kinds it is. */
export interface BodyReader {
  next(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

export function openBodyReader(body: HttpResponseBody): BodyReader {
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
export async function discardBody(response: HttpResponse): Promise<void> {
  if (response.body) await openBodyReader(response.body).cancel().catch(() => ignoreError('body_discard_failed'));
}
