/**
 * The request function of media transfers and the tasks' attachment downloads: the host's one HTTP
 * client shape (`src/net`), under the names the media code uses.
 */
export {
  type BodyReader,
  type HttpFetcher as MediaFetcher,
  type HttpRequestInit as MediaRequestInit,
  type HttpResponse as MediaResponse,
  type HttpResponseBody as MediaResponseBody,
  RedirectRefusedError as MediaRedirectRefusedError,
  discardBody,
  openBodyReader,
} from '../net/http-fetcher.ts';
export {
  MEDIA_SERVICE_UNAVAILABLE,
  createNetworkFetcher as createNetworkMediaFetcher,
  httpResponseFrom as mediaResponseFrom,
  networkFetcherOn as networkMediaFetcherOn,
} from '../net/network-fetcher.ts';
export { createUndiciFetcher as createUndiciMediaFetcher, undiciFetcher as undiciMediaFetcher } from '../net/undici-fetcher.ts';
