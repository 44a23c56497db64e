import type { Agent, Dispatcher, EnvHttpProxyAgent } from 'undici';
import type * as Undici from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import type { NetworkPath, NetworkPort, NetworkRequest, NetworkResponse, RequestSignal } from '../ports/network.ts';
import { fetchHeaderList } from './fetch-header-list.ts';
import { proxyEnvironment, proxyForUrl } from './proxy-environment.ts';
import { type BodySource, PushedBody } from './pushed-body.ts';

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
  // undici is loaded on first use, so creating the port costs nothing while the host starts.
  let undici: typeof Undici | undefined;
  let loading: Promise<typeof Undici> | undefined;
  const load = async (): Promise<typeof Undici> => {
    loading ??= import('undici').then((loaded) => (undici = loaded));
    return loading;
  };
  let system: EnvHttpProxyAgent | undefined;
  const systemAgent = (loaded: typeof Undici): EnvHttpProxyAgent =>
    (system ??= new loaded.EnvHttpProxyAgent({ httpProxy: proxies.httpProxy, httpsProxy: proxies.httpsProxy, noProxy: proxies.noProxy }));
  let direct: Agent | undefined;
  return {
    async configureDirectSession() {
      const loaded = await load();
      direct ??= new loaded.Agent();
    },
    hasDirectSession: () => direct !== undefined,
    resolveProxy: async (url) => proxyForUrl(proxies, url),
    send(path: NetworkPath, outgoing: NetworkRequest): Promise<NetworkResponse> {
      if (path === 'direct') {
        if (direct === undefined) return Promise.reject(new Error('The direct network session is not configured'));
        return dispatchRequest(direct, outgoing);
      }
      if (undici !== undefined) return dispatchRequest(systemAgent(undici), outgoing);
      return load().then((loaded) => dispatchRequest(systemAgent(loaded), outgoing));
    },
    async close() {
      await Promise.all([system?.close(), direct?.close()]);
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
    if (outgoing.signal.aborted) {
      reject(abortError());
      return;
    }
    const exchange = new UndiciExchange(outgoing.signal, resolve, reject);
    try {
      const url = typeof outgoing.url === 'string' ? new URL(outgoing.url) : outgoing.url;
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: outgoing.method as Dispatcher.HttpMethod,
          headers: flatHeaders(outgoing.headers),
          body: outgoing.body ?? null,
        },
        exchange,
      );
    } catch (error) {
      exchange.onResponseError(undefined, error);
    }
  });
}

/** A flat list keeps the pairs in order; undici reads an array as name, value, name, value. */
function flatHeaders(pairs: NetworkRequest['headers']): string[] {
  const flat: string[] = [];
  for (const [name, value] of pairs) flat.push(name, value);
  return flat;
}

/**
 * The dispatcher's handler for one request, and the source its pushed body pauses, resumes and aborts.
 * One object with methods, rather than a set of closures, since it is made for every request.
 */
class UndiciExchange implements Dispatcher.DispatchHandler, BodySource {
  private controller: Dispatcher.DispatchController | undefined;
  private body: PushedBody | undefined;
  private readonly signal: RequestSignal;
  private readonly resolve: (response: NetworkResponse) => void;
  private readonly reject: (error: unknown) => void;
  // The one listener function a request needs, made from the method rather than as a closure.
  private readonly onAbort: () => void = this.abort.bind(this);

  constructor(signal: RequestSignal, resolve: (response: NetworkResponse) => void, reject: (error: unknown) => void) {
    this.signal = signal;
    this.resolve = resolve;
    this.reject = reject;
    signal.addEventListener('abort', this.onAbort, { once: true });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.signal.aborted) controller.abort(abortError());
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders, statusMessage?: string): void {
    if (statusCode < 200) return;
    this.body = new PushedBody(this);
    this.resolve({ status: statusCode, statusText: statusMessage ?? '', headers: fetchHeaderList(headers), body: this.body });
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.body?.arrive(chunk);
  }

  onResponseEnd(): void {
    this.release();
    this.body?.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: unknown): void {
    this.release();
    if (this.body === undefined) this.reject(error);
    else this.body.end(error);
  }

  abort(): void {
    this.controller?.abort(abortError());
  }

  pause(): void {
    this.controller?.pause();
  }

  resume(): void {
    this.controller?.resume();
  }

  private release(): void {
    this.signal.removeEventListener('abort', this.onAbort);
  }
}
