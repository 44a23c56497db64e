/**
 * Chromium will not navigate to an unregistered custom scheme, so the Chromium platform serves the
 * packaged page from a stand-in origin and translates at its boundary: the host only ever sees
 * "ostrel-app://app/..." URLs, exactly as under Electron, and judges them with the same code.
 */
export const STAND_IN_ORIGIN = 'https://app.invalid';
const RENDERER_ORIGIN = 'ostrel-app://app';

function translate(raw: string, from: string, to: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw;
  }
  // Only the exact origin is translated: another port, or any credentials, stays foreign (untrusted).
  if (`${url.protocol}//${url.host}` !== from || url.username !== '' || url.password !== '') return raw;
  return `${to}${url.pathname === '' ? '/' : url.pathname}${url.search}${url.hash}`;
}

/** Browser URL → host URL. */
export function toHostUrl(browserUrl: string): string {
  return translate(browserUrl, STAND_IN_ORIGIN, RENDERER_ORIGIN);
}

/** Host URL → browser URL. */
export function toBrowserUrl(hostUrl: string): string {
  return translate(hostUrl, RENDERER_ORIGIN, STAND_IN_ORIGIN);
}
