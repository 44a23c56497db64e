/**
 * Fetch over a connection dispatcher of the caller's choosing (`connection-dispatcher.ts`): the request
 * shape the LLM client library and the provider discovery speak. undici's own fetch is used because
 * only it takes a per-request dispatcher; its Headers and Response classes come along with it.
 */
import { fetch, Headers, Response } from 'undici';
import type { Dispatcher, HeadersInit, RequestInit } from 'undici';

export type { Dispatcher, HeadersInit as DispatchedHeadersInit, RequestInit as DispatchedRequestInit };
export { Headers as DispatchedHeaders, Response as DispatchedResponse };

/** One request over `init.dispatcher`; redirects and credentials as the caller sets them. */
export function dispatchedFetch(url: URL | string, init: RequestInit & { dispatcher: Dispatcher }): Promise<Response> {
  return fetch(url, init);
}
