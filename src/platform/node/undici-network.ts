import { Agent, type Dispatcher, EnvHttpProxyAgent } from 'undici';
import type { NetworkPath, NetworkPort, NetworkRequest, NetworkResponse } from '../ports/network.ts';
import { fetchHeaderList } from './fetch-header-list.ts';
import { proxyEnvironment, proxyForUrl } from './proxy-environment.ts';
import { PushedBody } from './pushed-body.ts';

export interface UndiciNetworkOptions {
  /** Where the system path reads its proxy settings (HTTP_PROXY, HTTPS_PROXY, NO_PROXY); the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface UndiciNetwork extends NetworkPort {
  /** Closes every connection of both paths. */
  close(): Promise<void>;
}

/**
 * The network port outside the desktop framework. The system path honours the proxy environment
 * variables as command-line tools do; the direct path is a plain connection pool that never uses a
 * proxy. undici's dispatcher keeps no cookies, sends no referrer, follows no redirect and, without a
 * cache interceptor, caches nothing: every cache mode reaches the server.
 */
export function createUndiciNetwork(options: UndiciNetworkOptions = {}): UndiciNetwork {
  const proxies = proxyEnvironment(options.env ?? process.env);
  const system = new EnvHttpProxyAgent({ httpProxy: proxies.httpProxy, httpsProxy: proxies.httpsProxy, noProxy: proxies.noProxy });
  let direct: Agent | undefined;
  return {
    async configureDirectSession() {
      direct ??= new Agent();
    },
    hasDirectSession: () => direct !== undefined,
    resolveProxy: async (url) => proxyForUrl(proxies, url),
    send(path: NetworkPath, outgoing: NetworkRequest): Promise<NetworkResponse> {
      if (path === 'direct' && direct === undefined) return Promise.reject(new Error('The direct network session is not configured'));
      return dispatchRequest(path === 'direct' ? direct! : system, outgoing);
    },
    async close() {
      await Promise.all([system.close(), direct?.close()]);
    },
  };
}

const abortError = (): Error => Object.assign(new Error('The request was aborted'), { name: 'AbortError' });

/**
 * One request through undici's dispatcher, with the body pushed chunk by chunk from the parser to the
 * reader (no stream in between, which matters for many small requests).
 */
function dispatchRequest(dispatcher: Dispatcher, outgoing: NetworkRequest): Promise<NetworkResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = outgoing;
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    let controller: Dispatcher.DispatchController | undefined;
    let body: PushedBody | undefined;
    const onAbort = (): void => controller?.abort(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    const release = (): void => signal.removeEventListener('abort', onAbort);
    const fail = (error: unknown): void => {
      release();
      if (body === undefined) reject(error);
      else body.end(error);
    };
    const url = new URL(outgoing.url);
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: outgoing.method as Dispatcher.HttpMethod,
          // A flat list keeps the pairs in order; undici reads an array as name, value, name, value.
          headers: outgoing.headers.flat(),
          body: outgoing.body ?? null,
        },
        {
          onRequestStart(started) {
            controller = started;
            if (signal.aborted) started.abort(abortError());
          },
          onResponseStart(started, statusCode, headers, statusMessage) {
            if (statusCode < 200) return;
            body = new PushedBody({ abort: () => started.abort(abortError()), pause: () => started.pause(), resume: () => started.resume() });
            resolve({ status: statusCode, statusText: statusMessage ?? '', headers: fetchHeaderList(headers), body });
          },
          onResponseData(_started, chunk) {
            body?.arrive(chunk);
          },
          onResponseEnd() {
            release();
            body?.end();
          },
          onResponseError(_started, error) {
            fail(error);
          },
        },
      );
    } catch (error) {
      fail(error);
    }
  });
}
