import { isIP } from 'node:net';

const MAX_SIGNED_URL_LENGTH = 8192;
const BACKSLASH = 0x5c;
const PRIVATE_SUFFIXES = ['.localhost', '.local', '.internal'];

/** Controls, space, DEL and the backslash, which URL parsers read in more than one way. */
function hasUnsafeCharacter(raw: string): boolean {
  for (let index = 0; index < raw.length; index += 1) {
    const code = raw.charCodeAt(index);
    if (code <= 32 || code === 127 || code === BACKSLASH) return true;
  }
  return false;
}

function parseUrl(raw: string, base?: string): URL | undefined {
  try {
    return new URL(raw, base);
  } catch {
    return undefined;
  }
}

/**
 * The one policy for object-storage URLs that the service hands out. A URL on the service's own
 * origin (a path alone resolves there) is accepted over http or https; any other destination
 * must be a signed https URL (a query string) on a public-looking host name, never an address
 * literal or a local-only name. Returns the parsed URL, or undefined when it is refused.
 */
export function signedMediaUrl(raw: unknown, serverUrl: string): URL | undefined {
  if (typeof raw !== 'string' || raw.length < 1 || raw.length > MAX_SIGNED_URL_LENGTH || hasUnsafeCharacter(raw)) {
    return undefined;
  }
  const service = parseUrl(serverUrl);
  const url = service && parseUrl(raw, serverUrl);
  if (!service || !url) return undefined;
  // An empty fragment ("#" alone) leaves `hash` empty, so the raw text is asked as well.
  if (url.username || url.password || url.hash || raw.includes('#')) return undefined;

  if (url.origin === service.origin) {
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  }
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  const acceptable =
    url.protocol === 'https:' &&
    url.search.length > 1 &&
    host.includes('.') &&
    isIP(host) === 0 &&
    host !== 'localhost' &&
    !PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix));
  return acceptable ? url : undefined;
}
