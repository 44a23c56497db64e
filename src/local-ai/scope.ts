/**
 * The account a local AI operation acts for: a Matrix user id and the account's public server URL.
 * Checks are on the exact text: no case folding of user ids and no trimming of URLs.
 */
import { isRecord } from './is-record.ts';

export interface LocalAiScope {
  ownerUserId: string;
  environmentUrl: string;
}

const invalidServerUrlMessage = '本机运行服务地址无效。';
const invalidScopeMessage = '本机 AI 账号范围无效。';

const maximumServerUrlLength = 2_048;
const maximumUserIdLength = 512;
const userIdPattern = /^@[^\s:]+:[^\s:]+$/;
/** Characters the URL parser would silently strip: surrounding C0 controls and blanks, inner tabs and line breaks. */
// eslint-disable-next-line no-control-regex -- finding control characters is the purpose
const strippedByParser = /^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/;

/** Validates an absolute http(s) URL without credentials, query or fragment and returns its normalized form. */
export function publicServerUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > maximumServerUrlLength || strippedByParser.test(value)) {
    throw new Error(invalidServerUrlMessage);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(invalidServerUrlMessage);
  }
  const serialized = url.href;
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    // An empty query or fragment ("?" or "#" alone) still counts: the serialization keeps the delimiter.
    serialized.includes('?') ||
    serialized.includes('#')
  ) {
    throw new Error(invalidServerUrlMessage);
  }
  return serialized.endsWith('/') ? serialized.slice(0, -1) : serialized;
}

/** Validates a Matrix user id of the form "@local:server" (a server name with a port is refused). */
export function ownerUserId(value: unknown): string {
  if (typeof value !== 'string' || value.length > maximumUserIdLength || !userIdPattern.test(value)) {
    throw new Error(invalidScopeMessage);
  }
  return value;
}

export function localAiScope(value: unknown): LocalAiScope {
  if (!isRecord(value)) throw new Error(invalidScopeMessage);
  return { ownerUserId: ownerUserId(value.ownerUserId), environmentUrl: publicServerUrl(value.environmentUrl) };
}

/** True when a stored runtime, live runtime or scope belongs to the given scope. */
export function runtimeMatchesScope(
  holder: { readonly ownerUserId?: unknown; readonly environmentUrl?: unknown },
  scope: LocalAiScope,
): boolean {
  return holder.ownerUserId === scope.ownerUserId && holder.environmentUrl === scope.environmentUrl;
}
