/**
 * The allowed-origin check of every service request the host makes or lets the page make: the URL
 * must parse, use http or https, carry no user name or password, and its origin (as the URL parser
 * serialises it: lower-case scheme and host, default port dropped) must be one of the configured
 * service origins.
 */
export function allowedOriginOf(url: string | URL, allowedOrigins: readonly string[]): string | undefined {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return allowedOrigins.includes(parsed.origin) ? parsed.origin : undefined;
}

export function isAllowedOrigin(url: string | URL, allowedOrigins: readonly string[]): boolean {
  return allowedOriginOf(url, allowedOrigins) !== undefined;
}
