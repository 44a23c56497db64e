import type { NetworkPath, NetworkPort, NetworkResponse, NetworkResponseBody } from '../platform/ports/network.ts';
import { type HttpFetcher, type HttpResponse, RedirectRefusedError } from './http-fetcher.ts';

/** A transfer needs the isolated direct session, but it was never set up. */
export const MEDIA_SERVICE_UNAVAILABLE = 'Media service unavailable';

/** A port body read at the reader's pace: the network waits while the reader is behind. */
function pulledBody(body: NetworkResponseBody): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => body.chunks() };
}

/** A port response as the request function's callers read it; `onDone` runs once the body ended or was dropped. */
export function httpResponseFrom(response: NetworkResponse, onDone?: () => void): HttpResponse {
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
 * The platform path: a request function over the host's network port on one path (the platform stack
 * or the direct session). The port sends nothing ambient and follows no redirect; a redirect answer
 * is a failure. The request's cache mode reaches the port, so the framework's cache is never used.
 */
export function createNetworkFetcher(network: NetworkPort, path: NetworkPath): HttpFetcher {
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
      throw new RedirectRefusedError();
    }
    return httpResponseFrom(response);
  };
}

/** The request function for requests on `path`; "Media service unavailable" without the direct session. */
export function networkFetcherOn(network: NetworkPort, path: NetworkPath): HttpFetcher {
  if (path === 'direct' && !network.hasDirectSession()) throw new Error(MEDIA_SERVICE_UNAVAILABLE);
  return createNetworkFetcher(network, path);
}
