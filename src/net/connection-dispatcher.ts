import { Agent, ProxyAgent } from 'undici';
import type { Dispatcher } from 'undici';
import { ignoreError } from '../lib/async/ignore-error.ts';

/** The proxy part of a personal-model connection record. */
export type ConnectionProxy = { mode: 'direct' } | { mode: 'http'; url: string; username: string; password: string };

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
  // The pool is unusable either way.
  await dispatcher.destroy().catch(() => ignoreError('dispatcher_destroy_failed'));
}
