import { Agent, ProxyAgent } from 'undici';
import type { Dispatcher } from 'undici';
import type { ConnectionProxy } from './model-records.ts';

/**
 * A fresh connection pool for one personal-model request series, owned by the caller and destroyed
 * when the series ends. Process-wide and environment proxy settings never apply: the pool connects
 * straight to the destination, or tunnels through the connection's own HTTP proxy.
 */
export function connectionDispatcher(connection: { proxy: ConnectionProxy }): Dispatcher {
  const proxy = connection.proxy;
  if (proxy.mode !== 'http') return new Agent();
  const credentials = Buffer.from(`${proxy.username}:${proxy.password}`, 'utf8').toString('base64');
  return new ProxyAgent({
    uri: proxy.url,
    // Tunnel every request with CONNECT, plain-HTTP destinations included.
    proxyTunnel: true,
    ...(proxy.username === '' ? {} : { token: `Basic ${credentials}` }),
  });
}

/** Ends a request series; a failure to close the pool changes nothing for the caller. */
export async function destroyDispatcher(dispatcher: Dispatcher): Promise<void> {
  try {
    await dispatcher.destroy();
  } catch {
    // The pool is unusable either way.
  }
}
