import { createConnectionPool, createUndiciFetcher } from '../net/undici-fetcher.ts';
import type { RelayFetcher } from './relay-request.ts';

export interface RelayHttpClient {
  readonly fetcher: RelayFetcher;
  /** Closes the client's connections (after the relay has shut down). */
  close(): Promise<void>;
}

/**
 * The main process's own HTTP client for all relay traffic. Endpoints live on this machine or its
 * network, so neither the platform network stack (whose system proxy would carry a LAN gateway's
 * traffic elsewhere) nor the page's direct session is used; the client reads no proxy settings,
 * keeps no cookies and follows no redirect.
 */
export function createRelayHttpClient(): RelayHttpClient {
  const pool = createConnectionPool();
  return {
    fetcher: createUndiciFetcher(pool),
    // Called once the relay has shut down; whatever is still open (a last acknowledgement) is cut.
    close: () => pool.destroy(),
  };
}
