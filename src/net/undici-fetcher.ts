import { Agent, type Dispatcher, request } from 'undici';
import { ignoreError } from '../lib/async/ignore-error.ts';
import { type HttpFetcher, RedirectRefusedError } from './http-fetcher.ts';

/** How much of a response body may wait for its reader. */
const BODY_BUFFER_BYTES = 1024 * 1024;

/** A connection pool of undici (an agent, a proxy agent): `close` lets open requests end, `destroy` cuts them. */
export type { Dispatcher as ConnectionPool } from 'undici';

/** A fresh pool of the main process's own client that connects straight to each destination. */
export function createConnectionPool(): Dispatcher {
  return new Agent();
}

/**
 * The direct undici path: a request function on undici's dispatcher API, which streams bodies far
 * faster than its fetch. It reads no proxy settings, keeps no cookies, sends no referrer and caches
 * nothing; redirects are refused like fetch's `redirect: "error"`. Without a pool it uses undici's
 * global one.
 */
export function createUndiciFetcher(dispatcher?: Dispatcher): HttpFetcher {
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
      await response.body.dump().catch(() => ignoreError('redirect_body_dump_failed'));
      throw new RedirectRefusedError();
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

export const undiciFetcher: HttpFetcher = createUndiciFetcher();
