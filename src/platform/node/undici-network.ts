import { Agent, type Dispatcher, EnvHttpProxyAgent, request } from 'undici';
import type { NetworkPath, NetworkPort, NetworkRequest, NetworkResponse } from '../ports/network.ts';
import { fetchHeaderList } from './fetch-header-list.ts';

export interface UndiciNetworkOptions {
  /** Where the system path reads its proxy settings (HTTP_PROXY, HTTPS_PROXY, NO_PROXY); the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface UndiciNetwork extends NetworkPort {
  /** Closes every connection of both paths. */
  close(): Promise<void>;
}

const proxySetting = (env: Readonly<Record<string, string | undefined>>, name: string): string =>
  // An empty setting, rather than none, keeps the agent from reading the process environment itself.
  env[name.toLowerCase()] ?? env[name] ?? '';

/**
 * The network port outside the desktop framework. The system path honours the proxy environment
 * variables as command-line tools do; the direct path is a plain connection pool that never uses a
 * proxy. undici's request API keeps no cookies, sends no referrer and follows no redirect.
 */
export function createUndiciNetwork(options: UndiciNetworkOptions = {}): UndiciNetwork {
  const env = options.env ?? process.env;
  const system = new EnvHttpProxyAgent({
    httpProxy: proxySetting(env, 'HTTP_PROXY'),
    httpsProxy: proxySetting(env, 'HTTPS_PROXY'),
    noProxy: proxySetting(env, 'NO_PROXY'),
  });
  let direct: Agent | undefined;
  return {
    async configureDirectSession() {
      direct ??= new Agent();
    },
    hasDirectSession: () => direct !== undefined,
    async send(path: NetworkPath, outgoing: NetworkRequest): Promise<NetworkResponse> {
      let dispatcher: Dispatcher = system;
      if (path === 'direct') {
        if (direct === undefined) throw new Error('The direct network session is not configured');
        dispatcher = direct;
      }
      const response = await request(outgoing.url, {
        dispatcher,
        method: outgoing.method as Dispatcher.HttpMethod,
        // A flat list keeps the pairs in order; undici reads an array as name, value, name, value.
        headers: outgoing.headers.flat(),
        body: outgoing.body,
        signal: outgoing.signal,
      });
      const { body } = response;
      return {
        status: response.statusCode,
        statusText: response.statusText,
        headers: fetchHeaderList(response.headers),
        body: {
          [Symbol.asyncIterator]: () => body[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>,
          cancel: () => body.destroy(),
        },
      };
    },
    async close() {
      await Promise.all([system.close(), direct?.close()]);
    },
  };
}
