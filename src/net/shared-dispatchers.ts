import { createHash } from 'node:crypto';
import { type ConnectionProxy, connectionDispatcher, destroyDispatcher } from './connection-dispatcher.ts';
import type { Dispatcher } from './dispatched-fetch.ts';

interface Entry {
  readonly dispatcher: Dispatcher;
  holders: number;
}

/**
 * Connection pools shared by the request series that run at the same time toward one target (the
 * destination origin with the proxy settings, credentials included), so a burst of series opens one
 * pool per target instead of one each. The last series to finish destroys its pool: none outlives
 * the series that used it.
 */
export class SharedConnectionDispatchers {
  private readonly entries = new Map<string, Entry>();

  /** Pools open now (for diagnostics and tests). */
  get size(): number {
    return this.entries.size;
  }

  /** Runs `work` over the target's pool, creating it if none is open, and lets go of it when `work` settles. */
  async use<T>(target: { origin: string; proxy: ConnectionProxy }, work: (dispatcher: Dispatcher) => Promise<T>): Promise<T> {
    const key = targetKey(target);
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { dispatcher: connectionDispatcher(target), holders: 0 };
      this.entries.set(key, entry);
    }
    entry.holders += 1;
    try {
      return await work(entry.dispatcher);
    } finally {
      entry.holders -= 1;
      if (entry.holders === 0) {
        this.entries.delete(key);
        await destroyDispatcher(entry.dispatcher);
      }
    }
  }
}

/** The target as a digest, so proxy credentials are never kept as a key. */
function targetKey(target: { origin: string; proxy: ConnectionProxy }): string {
  const { proxy } = target;
  const parts = proxy.mode === 'http' ? [target.origin, proxy.mode, proxy.url, proxy.username, proxy.password] : [target.origin, proxy.mode];
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}
