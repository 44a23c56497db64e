import { parseBoundedJson } from '../lib/bounded-json.ts';
import type { Clock } from '../platform/ports/clock.ts';
import { isRecord } from '../lib/is-record.ts';
import type { NetworkPath, NetworkPort } from '../platform/ports/network.ts';
import { discardBody, mediaResponseFrom, openBodyReader, type MediaResponse } from './media-fetcher.ts';
import type { MediaIdentityVerifier } from './media-session-manager.ts';
import { MEDIA_SESSION_MESSAGES, MediaSessionOfflineError } from './media-session-records.ts';
import { ignoreError, linkSignalsWithDeadline } from '../lib/async/index.ts';

/** Every service request with a user's token must answer within this time. */
export const MEDIA_API_TIMEOUT_MS = 6_000;
/** The longest whoami answer read; a longer one is no identity. */
export const MAX_WHOAMI_BODY_BYTES = 16_384;
export const WHOAMI_ENDPOINT = '/_matrix/client/v3/account/whoami';

/** Sends `method` to the service with a user's bearer token; any status is an answer, returned unread. */
export type MediaApiFetch = (
  serverUrl: string,
  endpoint: string,
  accessToken: string,
  method?: string,
  signal?: AbortSignal,
) => Promise<MediaResponse>;

export interface MediaApiDeps {
  readonly network: NetworkPort;
  /** The network path rule: the direct session for direct origins, else the platform stack. */
  pathFor(url: string): NetworkPath;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * The request function of media sessions and legacy recovery. The limit covers the answer and the
 * reading of its body; the timer is released as soon as the body ended or was dropped.
 */
export function createMediaApiFetch(deps: MediaApiDeps): MediaApiFetch {
  return async (serverUrl, endpoint, accessToken, method = 'GET', signal) => {
    const url = `${serverUrl}${endpoint}`;
    const path = deps.pathFor(url);
    if (path === 'direct' && !deps.network.hasDirectSession()) throw new MediaSessionOfflineError(MEDIA_SESSION_MESSAGES.serviceUnavailable);
    // Finished once the body has been read (or the request failed): the request's signal then aborts,
    // so nothing derived from it outlives the request.
    const limit = linkSignalsWithDeadline(
      { clock: deps.clock, ms: MEDIA_API_TIMEOUT_MS, reason: () => new Error('Media service request timed out') },
      signal,
    );
    const release = (): void => limit.finish();
    try {
      const response = await deps.network.send(path, {
        url,
        method,
        headers: [['authorization', `Bearer ${accessToken}`]],
        body: undefined,
        cache: 'no-store',
        signal: limit.signal,
      });
      if (response.status >= 300 && response.status < 400) {
        response.body.cancel();
        throw new Error('Media service request redirected');
      }
      return mediaResponseFrom(response, release);
    } catch (error) {
      release();
      throw new MediaSessionOfflineError(MEDIA_SESSION_MESSAGES.networkDown, { cause: error });
    }
  };
}

/** Reads at most `maxBytes` of a body; undefined when it is longer. */
export async function readBoundedBody(response: MediaResponse, maxBytes: number): Promise<Uint8Array | undefined> {
  if (response.body === null) return new Uint8Array(0);
  const reader = openBodyReader(response.body);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let chunk = await reader.next(); chunk !== undefined; chunk = await reader.next()) {
      total += chunk.byteLength;
      if (total > maxBytes) return undefined;
      chunks.push(chunk);
    }
  } finally {
    await reader.cancel().catch(() => ignoreError('media_body_cancel_failed'));
  }
  return Buffer.concat(chunks);
}

/**
 * Asks the service who owns the token. A 5xx answer or no answer means the identity cannot be asked
 * (offline); any other failure is a rejection. Service text never reaches a message.
 */
export function createWhoamiVerifier(fetchMediaApi: MediaApiFetch): MediaIdentityVerifier {
  return async (input) => {
    const response = await fetchMediaApi(input.serverUrl, WHOAMI_ENDPOINT, input.accessToken, 'GET');
    if (response.status >= 500) {
      await discardBody(response);
      throw new MediaSessionOfflineError(MEDIA_SESSION_MESSAGES.identityDown);
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new Error(MEDIA_SESSION_MESSAGES.rejected);
    }
    let bytes: Uint8Array | undefined;
    try {
      bytes = await readBoundedBody(response, MAX_WHOAMI_BODY_BYTES);
    } catch (error) {
      throw new MediaSessionOfflineError(MEDIA_SESSION_MESSAGES.networkDown, { cause: error });
    }
    let identity: unknown;
    try {
      if (bytes === undefined) throw new Error('Identity answer is too large');
      identity = parseBoundedJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      throw new Error(MEDIA_SESSION_MESSAGES.invalidIdentity, { cause: error });
    }
    if (!isRecord(identity) || typeof identity.user_id !== 'string') throw new Error(MEDIA_SESSION_MESSAGES.invalidIdentity);
    return identity.user_id;
  };
}
