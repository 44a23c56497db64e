/**
 * The two ways the host reaches the service: the platform network stack, which follows the system's
 * proxy settings, and the isolated direct session, which never uses a proxy.
 */
export type NetworkPath = 'system' | 'direct';

/**
 * Whether the framework's HTTP cache may answer or keep the request. `no-store` neither reads nor
 * writes it: a cached identity answer could vouch for a revoked token, and cached media would lie
 * unencrypted in the cache folder. `default` leaves it to the framework (the page's own requests).
 */
export type NetworkCacheMode = 'default' | 'no-store';

/**
 * What the port needs of a request's cancellation: the state and one abort listener. An AbortSignal
 * has it; the page's transport passes a lighter one of its own, since an AbortSignal costs more to
 * make and to listen to than a small request takes to send.
 */
export interface RequestSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface NetworkRequest {
  /** The target; a caller that has parsed it already passes the URL, which the port then need not parse again. */
  readonly url: string | URL;
  readonly method: string;
  /** Header pairs in sending order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | undefined;
  readonly cache: NetworkCacheMode;
  /** Cancels the request, and the reading of its body once it has answered. */
  readonly signal: RequestSignal;
}

/** The response body, read once: either pushed to `consume` or pulled through `chunks`. */
export interface NetworkResponseBody {
  /**
   * Gives each chunk to `onChunk` as it arrives and resolves at the end of the body. When `onChunk`
   * throws, reading stops, the rest of the body is cancelled and the promise fails with that error.
   */
  consume(onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /**
   * The body at the reader's pace: the network is paused while a bounded amount waits unread, so a
   * slow consumer (a disk) slows the sender and memory stays bounded. Leaving the loop early (break,
   * throw) cancels the rest; a failure of the network is thrown by the iteration.
   */
  chunks(): AsyncIterableIterator<Uint8Array>;
  /** Stops the body without reading it. */
  cancel(): void;
}

export interface NetworkResponse {
  readonly status: number;
  readonly statusText: string;
  /**
   * Header pairs in the form the Fetch standard's header list gives when iterated: lower-case names
   * in ascending order, values of a repeated header joined by ", ", each `set-cookie` on its own.
   */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: NetworkResponseBody;
}

export const DIRECT_SESSION_PARTITION = 'ostrel-api-direct-v1';

/**
 * Every request sent here is sent as it is given: redirects are returned as responses, never followed;
 * no cookie or other ambient credential is sent and none is stored; no referrer is sent.
 */
export interface NetworkPort {
  /** Creates the isolated direct session: in memory, its HTTP cache off, proxy mode "direct". */
  configureDirectSession(): Promise<void>;
  hasDirectSession(): boolean;
  /**
   * How the system path reaches `url`, as a PAC answer: "DIRECT" or "PROXY host:port" (the framework
   * may list several, separated by ";"). Never carries a proxy's user name or password.
   */
  resolveProxy(url: string): Promise<string>;
  /** Fails when `path` is "direct" and the direct session has not been configured. */
  send(path: NetworkPath, request: NetworkRequest): Promise<NetworkResponse>;
}
