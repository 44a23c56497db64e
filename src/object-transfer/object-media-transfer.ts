import { parseBoundedJson } from '../lib/bounded-json.ts';
import { type Clock, SleepAborted, systemClock } from '../platform/ports/clock.ts';
import { isRecord } from '../lib/is-record.ts';
import { isMediaId } from './media-uri.ts';
import {
  discardBody,
  openBodyReader,
  type BodyReader,
  type HttpFetcher as MediaFetcher,
  type HttpRequestInit as MediaRequestInit,
  type HttpResponse as MediaResponse,
} from '../net/http-fetcher.ts';
import { undiciFetcher as undiciMediaFetcher } from '../net/undici-fetcher.ts';
import { signedMediaUrl } from './signed-media-url.ts';
import { backoffDelay, doublingSchedule, ignoreError } from '../lib/async/index.ts';

const MiB = 1024 * 1024;

export const MAX_CAPABILITY_TEXT_LENGTH = 16_384;
export const CAPABILITY_TIMEOUT_MS = 30_000;
export const OBJECT_REQUEST_TIMEOUT_MS = 600_000;
export const MAX_PART_BYTES = 8 * MiB;
export const MAX_PART_NUMBER = 200;
export const DEFAULT_DOWNLOAD_LIMIT_BYTES = 1000 * MiB;
export const DOWNLOAD_ATTEMPTS = 4;
/** The waits before the second, third and fourth attempt. */
const DOWNLOAD_RETRY_DELAYS_MS = doublingSchedule(1_000, 4_000);

/** The service and the credential for capability requests; object requests never carry it. */
export interface MediaAccount {
  serverUrl: string;
  accessToken: string;
}

export type ObjectMediaTransferReason =
  | 'expired'
  | 'authorization_failed'
  | 'download_failed'
  | 'invalid_metadata'
  | 'integrity_failed';

export class ObjectMediaTransferError extends Error {
  readonly reason: ObjectMediaTransferReason;
  readonly httpStatus: number | undefined;

  constructor(message: string, reason: ObjectMediaTransferReason, httpStatus?: number) {
    super(message);
    this.name = 'ObjectMediaTransferError';
    this.reason = reason;
    this.httpStatus = httpStatus;
  }
}

export interface ObjectMediaDownloadTicket {
  /** Normalised text of a URL that `signedMediaUrl` accepted. */
  url: string;
  expiresTs?: number;
  sizeBytes?: number;
  mimeType: string;
}

/** Where a download delivers its bytes; a failure of either operation ends the download. */
export interface ObjectMediaSink {
  write(bytes: Uint8Array): void | Promise<void>;
  reset(): void | Promise<void>;
}

export interface ObjectMediaDownload {
  size: number;
  mimeType: string;
  ticket: ObjectMediaDownloadTicket;
}

/** Time as the transfers see it; tests replace both to run retries and limits without waiting. */
export interface MediaTransferTiming {
  /** Waits `ms`, returning early once `signal` fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** A signal that fires when a request has run for `ms`. */
  deadline(ms: number): AbortSignal;
}

/** The transfers' time on a clock: waits end early (without failing) when their signal fires. */
export function transferTimingOn(clock: Clock): MediaTransferTiming {
  return {
    sleep: (ms, signal) =>
      clock.sleep(ms, signal).catch((error: unknown) => {
        if (!(error instanceof SleepAborted)) throw error;
      }),
    deadline: (ms) => {
      const controller = new AbortController();
      clock.setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return controller.signal;
    },
  };
}

export const systemTransferTiming: MediaTransferTiming = transferTimingOn(systemClock);

export interface CapabilityOptions {
  /** Combined with the 30-second limit; the request function may add its own cancellation. */
  signal?: AbortSignal;
  timing?: MediaTransferTiming;
}

const MESSAGES = {
  expired: 'OSTREL_MEDIA_EXPIRED',
  authorizationFailed: '附件授权失败，请重试',
  authorizationInvalid: '附件授权无效',
  authorizationUrlInvalid: '附件授权地址无效',
  downloadFailed: '附件下载失败，请重试',
  sizeMismatch: '附件大小不一致',
  resumeMismatch: '附件续传校验失败',
  sizeCheckFailed: '附件大小校验失败',
  tooLarge: '请使用文件下载入口保存大文件',
  invalidMediaId: '附件标识无效',
  invalidPart: '附件分片无效',
  invalidPartSize: '附件分片大小无效',
  invalidSignedHeader: '附件授权头无效',
  partUploadFailed: '附件分片上传失败，请重试',
} as const;

const OWN_MESSAGES: ReadonlySet<string> = new Set(Object.values(MESSAGES));

function combinedSignal(deadline: AbortSignal, signal?: AbortSignal): AbortSignal {
  return signal ? AbortSignal.any([deadline, signal]) : deadline;
}

function requestInit(
  method: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  body?: Uint8Array,
): MediaRequestInit {
  return {
    method,
    headers,
    ...(body ? { body } : {}),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal,
  };
}

/**
 * The service URL of an endpoint. The credential goes only to the service itself, so an endpoint
 * that would leave its origin (`@host`, a scheme) is a caller's fault and refused before sending.
 */
function serviceUrl(serverUrl: string, endpoint: string): string {
  const url = `${serverUrl}${endpoint}`;
  let sameOrigin: boolean;
  try {
    sameOrigin = endpoint.startsWith('/') && new URL(url).origin === new URL(serverUrl).origin;
  } catch {
    sameOrigin = false;
  }
  if (!sameOrigin) throw new Error('Invalid media capability endpoint');
  return url;
}

/** Reads at most `maxLength` UTF-16 code units of text; undefined when the body is longer. */
async function readBoundedText(response: MediaResponse, maxLength: number): Promise<string | undefined> {
  if (!response.body) return '';
  // No UTF-8 sequence yields fewer than one code unit per three bytes.
  const maxBytes = maxLength * 3;
  const reader = openBodyReader(response.body);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (let chunk = await reader.next(); chunk; chunk = await reader.next()) {
      total += chunk.length;
      if (total > maxBytes) return undefined;
      chunks.push(chunk);
    }
  } finally {
    await reader.cancel().catch(() => ignoreError('media_body_cancel_failed'));
  }
  const text = new TextDecoder().decode(Buffer.concat(chunks));
  return text.length > maxLength ? undefined : text;
}

function capabilityFailure(status: number): ObjectMediaTransferError {
  if (status === 410) return new ObjectMediaTransferError(MESSAGES.expired, 'expired', status);
  const reason: ObjectMediaTransferReason =
    status === 401 || status === 403 || status === 404
      ? 'authorization_failed'
      : status === 429 || status >= 500
        ? 'download_failed'
        : 'invalid_metadata';
  return new ObjectMediaTransferError(MESSAGES.authorizationFailed, reason, status);
}

/**
 * Asks the service for a capability (a download ticket, a part signature) with the account's
 * credential. A request that produces no response fails with the request function's own error.
 */
export async function capability(
  fetcher: MediaFetcher | undefined,
  account: MediaAccount,
  endpoint: string,
  method = 'POST',
  options: CapabilityOptions = {},
): Promise<Record<string, unknown>> {
  const timing = options.timing ?? systemTransferTiming;
  const url = serviceUrl(account.serverUrl, endpoint);
  const signal = combinedSignal(timing.deadline(CAPABILITY_TIMEOUT_MS), options.signal);
  const response = await (fetcher ?? undiciMediaFetcher)(
    url,
    requestInit(method, { authorization: `Bearer ${account.accessToken}` }, signal),
  );
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw capabilityFailure(response.status);
  }
  const text = await readBoundedText(response, MAX_CAPABILITY_TEXT_LENGTH);
  let value: unknown;
  try {
    value = text === undefined ? undefined : parseBoundedJson(text);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) throw new ObjectMediaTransferError(MESSAGES.authorizationInvalid, 'invalid_metadata');
  return value;
}

function timestampOf(value: unknown): number | undefined {
  const parsed = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : undefined;
  return parsed !== undefined && Number.isSafeInteger(parsed) ? parsed : undefined;
}

function ticketUrl(raw: unknown, serverUrl: string): string {
  const url = signedMediaUrl(raw, serverUrl);
  if (!url) throw new ObjectMediaTransferError(MESSAGES.authorizationUrlInvalid, 'invalid_metadata');
  return url.href;
}

/** A download ticket: the signed object URL with its optional expiry and size. */
export async function objectMediaDownloadTicket(
  fetcher: MediaFetcher | undefined,
  account: MediaAccount,
  endpoint: string,
  method = 'POST',
  options: CapabilityOptions = {},
): Promise<ObjectMediaDownloadTicket> {
  const answer = await capability(fetcher, account, endpoint, method, options);
  const ticket: ObjectMediaDownloadTicket = {
    url: ticketUrl(answer.url, account.serverUrl),
    mimeType: typeof answer.mime_type === 'string' ? answer.mime_type : 'application/octet-stream',
  };
  const rawExpiry = answer.expires_ts !== undefined && answer.expires_ts !== null ? answer.expires_ts : answer.expires_at;
  const expiresTs = timestampOf(rawExpiry);
  if (expiresTs !== undefined) ticket.expiresTs = expiresTs;
  if (Number.isSafeInteger(answer.size_bytes) && (answer.size_bytes as number) > 0) {
    ticket.sizeBytes = answer.size_bytes as number;
  }
  return ticket;
}

const UPLOAD_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const HEADER_NAME_PATTERN = /^[A-Za-z0-9-]+$/;
const FORBIDDEN_SIGNED_HEADERS = new Set(['authorization', 'cookie', 'host', 'origin', 'referer', 'connection']);

/** The headers of a part signature that may be sent to the store, less `content-length`. */
function signedPartHeaders(raw: Record<string, unknown>, partLength: number): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    const lower = name.toLowerCase();
    if (
      typeof value !== 'string' ||
      !HEADER_NAME_PATTERN.test(name) ||
      FORBIDDEN_SIGNED_HEADERS.has(lower) ||
      lower.startsWith('proxy-') ||
      lower.startsWith('sec-')
    ) {
      throw new Error(MESSAGES.invalidSignedHeader);
    }
    if (lower === 'content-length') {
      if (!/^\d+$/.test(value) || Number(value) !== partLength) throw new Error(MESSAGES.invalidPartSize);
      continue;
    }
    headers[name] = value;
  }
  return headers;
}

/** Uploads one part of a multi-part upload to the URL that the service signed for it. */
export async function putObjectMediaPart(
  fetcher: MediaFetcher | undefined,
  account: MediaAccount,
  uploadId: string,
  partNumber: number,
  bytes: Uint8Array,
  signal?: AbortSignal,
  timing: MediaTransferTiming = systemTransferTiming,
): Promise<void> {
  if (
    typeof uploadId !== 'string' ||
    !UPLOAD_ID_PATTERN.test(uploadId) ||
    !Number.isInteger(partNumber) ||
    partNumber < 1 ||
    partNumber > MAX_PART_NUMBER ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 1 ||
    bytes.length > MAX_PART_BYTES
  ) {
    throw new Error(MESSAGES.invalidPart);
  }
  const endpoint = `/_ostrel/media/v3/uploads/${encodeURIComponent(uploadId)}/parts/${partNumber}/sign`;
  const answer = await capability(fetcher, account, endpoint, 'POST', { ...(signal ? { signal } : {}), timing });
  if (typeof answer.url !== 'string' || answer.method !== 'PUT' || !isRecord(answer.headers)) {
    throw new Error(MESSAGES.authorizationInvalid);
  }
  if (typeof answer.size_bytes === 'number' && answer.size_bytes !== bytes.length) {
    throw new Error(MESSAGES.invalidPartSize);
  }
  const url = signedMediaUrl(answer.url, account.serverUrl);
  if (!url || url.protocol !== 'https:') throw new Error(MESSAGES.authorizationUrlInvalid);
  const headers = signedPartHeaders(answer.headers, bytes.length);

  const requestSignal = combinedSignal(timing.deadline(OBJECT_REQUEST_TIMEOUT_MS), signal);
  const response = await (fetcher ?? undiciMediaFetcher)(url.href, requestInit('PUT', headers, requestSignal, bytes));
  await discardBody(response);
  if (response.status < 200 || response.status > 299) throw new Error(MESSAGES.partUploadFailed);
}

export interface StreamObjectMediaOptions {
  timing?: MediaTransferTiming;
}

const CONTENT_RANGE_PATTERN = /^bytes (\d+)-(\d+)\/(\d+)$/;

function objectFailure(status: number, attempt: number): ObjectMediaTransferError {
  if (status === 410) return new ObjectMediaTransferError(MESSAGES.expired, 'expired', status);
  // A refusal on the first attempt may only mean that the caller's ticket went stale.
  const refused = attempt > 0 && (status === 401 || status === 403 || status === 404);
  return new ObjectMediaTransferError(MESSAGES.downloadFailed, refused ? 'authorization_failed' : 'download_failed', status);
}

class SinkFailure {
  constructor(readonly error: unknown) {}
}

async function intoSink(operation: () => void | Promise<void>): Promise<void> {
  try {
    await operation();
  } catch (error) {
    throw new SinkFailure(error);
  }
}

/**
 * Whether another attempt cannot help, judged by the reason code: every condition of this module that
 * a retry cannot fix (expiry, a refused or malformed authorisation, a size or resume mismatch) is a
 * transfer error with its own reason. Foreign errors (the network's) are retried whatever their text.
 */
/**
 * The failure a download ends with. The transfer's own errors keep their text; anything else (the
 * network library's errors name hosts, ports and addresses) becomes the fixed download failure, with
 * the original only as its cause.
 */
function ownFailure(error: unknown): unknown {
  if (error instanceof ObjectMediaTransferError) return error;
  if (error instanceof Error && OWN_MESSAGES.has(error.message)) return error;
  return Object.assign(new ObjectMediaTransferError(MESSAGES.downloadFailed, 'download_failed'), { cause: error });
}

function isFinalFailure(error: unknown): boolean {
  return error instanceof ObjectMediaTransferError && error.reason !== 'download_failed';
}

/**
 * Downloads an object into `sink` in up to four attempts, renewing the ticket on every retry and
 * resuming with a range request (guarded by the entity tag) from the last delivered byte. A
 * whole-body answer to a range request resets the sink and starts over. No chunk that would
 * exceed the known size or the limit reaches the sink.
 */
export async function streamObjectMedia(
  fetcher: MediaFetcher | undefined,
  account: MediaAccount,
  mediaId: string,
  expectedSize: number,
  sink: ObjectMediaSink,
  check: () => void,
  limit: number = DEFAULT_DOWNLOAD_LIMIT_BYTES,
  ticketEndpoint?: string,
  initialTicket?: ObjectMediaDownloadTicket,
  signal?: AbortSignal,
  options: StreamObjectMediaOptions = {},
): Promise<ObjectMediaDownload> {
  if (!ticketEndpoint && !isMediaId(mediaId)) throw new Error(MESSAGES.invalidMediaId);
  const request = fetcher ?? undiciMediaFetcher;
  const timing = options.timing ?? systemTransferTiming;
  const endpoint = ticketEndpoint ?? `/_ostrel/media/v3/${mediaId}/download-ticket`;
  const ticketMethod = ticketEndpoint ? 'GET' : 'POST';

  let received = 0;
  let entityTag: string | undefined;
  let knownSize = expectedSize;

  for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt += 1) {
    let reader: BodyReader | undefined;
    try {
      check();
      const ticket =
        attempt === 0 && initialTicket
          ? initialTicket
          : await objectMediaDownloadTicket(request, account, endpoint, ticketMethod, {
              ...(signal ? { signal } : {}),
              timing,
            });
      const url = ticketUrl(ticket.url, account.serverUrl);
      if (ticket.sizeBytes !== undefined) {
        if (knownSize > 0 && knownSize !== ticket.sizeBytes) {
          throw new ObjectMediaTransferError(MESSAGES.sizeMismatch, 'integrity_failed');
        }
        knownSize = ticket.sizeBytes;
      }
      if (knownSize > limit) throw new Error(MESSAGES.tooLarge);
      const mimeType = ticket.mimeType;
      check();

      const headers: Record<string, string> = {};
      if (received > 0) {
        headers.range = `bytes=${received}-`;
        if (entityTag !== undefined) headers['if-range'] = entityTag;
      }
      const requestSignal = combinedSignal(timing.deadline(OBJECT_REQUEST_TIMEOUT_MS), signal);
      const response = await request(url, requestInit('GET', headers, requestSignal));
      if (response.status < 200 || response.status > 299 || !response.body) {
        await discardBody(response);
        throw objectFailure(response.status, attempt);
      }
      reader = openBodyReader(response.body);

      const responseTag = response.headers.get('etag') ?? undefined;
      if (received > 0) {
        if (response.status === 206) {
          const range = CONTENT_RANGE_PATTERN.exec(response.headers.get('content-range') ?? '');
          if (
            !range ||
            Number(range[1]) !== received ||
            (knownSize > 0 && Number(range[3]) !== knownSize) ||
            (entityTag !== undefined && responseTag !== undefined && entityTag !== responseTag)
          ) {
            throw new ObjectMediaTransferError(MESSAGES.resumeMismatch, 'integrity_failed');
          }
        } else {
          // The store ignored the range or the object changed: start over from byte 0.
          await intoSink(() => sink.reset());
          received = 0;
        }
      }
      if (responseTag !== undefined) entityTag = responseTag;

      for (;;) {
        check();
        const chunk = await reader.next();
        if (!chunk) break;
        if (chunk.length === 0) continue;
        const total = received + chunk.length;
        if (total > limit || (knownSize > 0 && total > knownSize)) {
          throw new ObjectMediaTransferError(MESSAGES.sizeCheckFailed, 'integrity_failed');
        }
        await intoSink(() => sink.write(chunk));
        received = total;
      }
      if (received < 1 || (knownSize > 0 && received !== knownSize)) {
        throw new ObjectMediaTransferError(MESSAGES.sizeCheckFailed, 'integrity_failed');
      }
      return { size: received, mimeType, ticket };
    } catch (caught) {
      await reader?.cancel().catch(() => ignoreError('media_body_cancel_failed'));
      reader = undefined;
      check();
      if (caught instanceof SinkFailure) throw caught.error;
      if (attempt === DOWNLOAD_ATTEMPTS - 1 || isFinalFailure(caught)) throw ownFailure(caught);
      await timing.sleep(backoffDelay(DOWNLOAD_RETRY_DELAYS_MS, attempt + 1), signal);
      if (signal?.aborted) {
        check();
        throw signal.reason;
      }
    } finally {
      await reader?.cancel().catch(() => ignoreError('media_body_cancel_failed'));
    }
  }
  throw new ObjectMediaTransferError(MESSAGES.downloadFailed, 'download_failed');
}
