/*
 * Turns a record of unknown shape into a typed request with a parsed URL, an upper-case method, a
 * map of lower-case header names and a byte body. `validateTransportRequest` drives the helpers,
 * which either return a converted value or throw an error with one of the fixed messages. Nothing
 * is kept between calls, so whether an id is already in flight is left to the caller. The size
 * limit and the model source constants are shared with the response reader and the device proof
 * step.
 */
import { isAllowedOrigin } from '../../net/allowed-origin.ts';

export const desktopTransportTimeoutMs = 60_000;
/** 52 MiB, for the request body and for the response body. */
export const maximumTransportBodyBytes = 54_525_952;
export const maximumTransportUrlLength = 8_192;
export const allowedTransportMethods = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'] as const;
export const allowedTransportPathPrefixes = ['/_ostrel/', '/_matrix/', '/_synapse/'] as const;
/** The only request headers the page may send. The device proof header is added by the host alone. */
export const allowedTransportHeaders: ReadonlySet<string> = new Set([
  'accept',
  'accept-language',
  'authorization',
  'cache-control',
  'content-type',
  'if-modified-since',
  'if-none-match',
  'range',
  'x-ostrel-api-key',
  'x-ostrel-bot-credential',
  'x-ostrel-client-type',
  'x-ostrel-model-source',
  'x-ostrel-request-id',
  'x-ostrel-sender-role',
  'x-request-id',
]);
export const MODEL_SOURCE_HEADER = 'x-ostrel-model-source';
export const OFFICIAL_MODEL_SOURCE = 'official';

const MAXIMUM_HEADERS = 64;
const MAXIMUM_HEADER_NAME_LENGTH = 128;
const MAXIMUM_HEADER_VALUE_LENGTH = 16_384;
/**
 * Without the global flag, `test` keeps no position between calls, so the shared pattern gives the
 * same answer each time.
 */
const REQUEST_ID = /^[A-Za-z0-9-]{16,64}$/;
const LINE_BREAK = /[\r\n]/;

export type TransportMethod = (typeof allowedTransportMethods)[number];

export const transportRequestMessages = {
  notARecord: 'Invalid desktop transport request',
  id: 'Invalid desktop transport request ID',
  url: 'Invalid desktop transport URL',
  target: 'Desktop transport target is not allowed',
  method: 'Desktop transport method is not allowed',
  headers: 'Invalid desktop transport headers',
  header: 'Invalid desktop transport header',
  headerNotAllowed: 'Desktop transport header is not allowed',
  modelSource: 'Desktop model source is not allowed',
  body: 'Desktop transport request body is too large or invalid',
  bodyWithoutPayloadMethod: 'Desktop transport method cannot include a request body',
} as const;

export interface ValidatedTransportRequest {
  readonly id: string;
  readonly url: URL;
  readonly method: TransportMethod;
  /** Lower-case name to value, in the order the page gave them. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array | undefined;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow after a bare call;
 * hence `return fail(...)` or a cast where the narrowed type is needed.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

// Header names are ASCII tokens; full Unicode lower-casing could turn other letters into ASCII ones.
const ASCII_UPPER_CASE = /[A-Z]/;
/**
 * "Content-Type" becomes "content-type", while a Kelvin sign in place of the "K" of
 * "X-Ostrel-Api-Key" stays as it is and misses the allowed set.
 */
const asciiLowerCase = (value: string): string =>
  ASCII_UPPER_CASE.test(value) ? value.replace(/[A-Z]/g, (letter) => letter.toLowerCase()) : value;

function isAllowedMethod(method: string): method is TransportMethod {
  return (allowedTransportMethods as readonly string[]).includes(method);
}

/** Checks a request record from the page, in a fixed order; the first failure ends it. */
export function validateTransportRequest(value: unknown, allowedApiOrigins: readonly string[]): ValidatedTransportRequest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(transportRequestMessages.notARecord);
  const record = value as Record<string, unknown>;

  const { id } = record;
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) fail(transportRequestMessages.id);

  const url = parseTransportUrl(record.url);
  if (!isAllowedTarget(url, allowedApiOrigins)) fail(transportRequestMessages.target);

  // A method that is not a string becomes '', which is not in the list, so it fails with the
  // method message; "get" passes as "GET".
  const method = typeof record.method === 'string' ? record.method.toUpperCase() : '';
  if (!isAllowedMethod(method)) return fail(transportRequestMessages.method);

  const headers = validateHeaders(record.headers);
  const body = validateBody(record.body);
  // The test is for presence, not length: a zero-byte array on a GET is refused too. DELETE and
  // OPTIONS may carry a body.
  if (body !== undefined && (method === 'GET' || method === 'HEAD')) fail(transportRequestMessages.bodyWithoutPayloadMethod);
  return { id: id as string, url, method, headers, body };
}

function parseTransportUrl(value: unknown): URL {
  // The length is tested before parsing, which bounds the parser's work; exactly 8192 UTF-16 units
  // still pass.
  if (typeof value !== 'string' || value.length > maximumTransportUrlLength) return fail(transportRequestMessages.url);
  try {
    // No base is given, so a relative address throws and ends as the URL message.
    return new URL(value);
  } catch {
    return fail(transportRequestMessages.url);
  }
}

function isAllowedTarget(url: URL, allowedApiOrigins: readonly string[]): boolean {
  if (!isAllowedOrigin(url, allowedApiOrigins)) return false;
  // `hash` is empty for a bare "#"; the serialised URL still shows that a fragment was given.
  if (url.href.includes('#')) return false;
  // The parser has already resolved dot segments: "/_matrix/../x" arrives here as "/x" and matches
  // no prefix.
  const { pathname } = url;
  return allowedTransportPathPrefixes.some((prefix) => pathname.startsWith(prefix));
}

function validateHeaders(value: unknown): Map<string, string> {
  // The list is required, though it may be empty; 64 entries pass and 65 fail.
  if (!Array.isArray(value) || value.length > MAXIMUM_HEADERS) fail(transportRequestMessages.headers);
  const headers = new Map<string, string>();
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
      fail(transportRequestMessages.header);
    }
    const [rawName, headerValue] = entry as [string, string];
    const name = asciiLowerCase(rawName);
    // Names are compared after lower-casing, so "Accept" followed by "accept" is a duplicate and
    // refuses the whole request instead of overwriting the first value.
    const allowed =
      allowedTransportHeaders.has(name) &&
      name.length <= MAXIMUM_HEADER_NAME_LENGTH &&
      headerValue.length <= MAXIMUM_HEADER_VALUE_LENGTH &&
      !LINE_BREAK.test(name) &&
      !LINE_BREAK.test(headerValue) &&
      !headers.has(name);
    if (!allowed) fail(transportRequestMessages.headerNotAllowed);
    // The comparison is case-sensitive, and the device proof step later compares with the same
    // constant.
    if (name === MODEL_SOURCE_HEADER && headerValue !== OFFICIAL_MODEL_SOURCE) fail(transportRequestMessages.modelSource);
    headers.set(name, headerValue);
  }
  return headers;
}

function validateBody(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  let bytes: Uint8Array | undefined;
  // Neither branch copies: the result shares memory with the value passed in, so that must not
  // change while the request is being sent.
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  if (bytes === undefined || bytes.byteLength > maximumTransportBodyBytes) return fail(transportRequestMessages.body);
  return bytes;
}
