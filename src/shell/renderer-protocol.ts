import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import type { SchemePrivileges } from '../platform/ports/protocol.ts';
import { ignoreError } from '../lib/async/index.ts';

export const rendererProtocolScheme = 'ostrel-app';
export const rendererProtocolHost = 'app';
/** The directory beside the main module that holds the packaged page. */
export const RENDERER_RESOURCE_DIRECTORY = 'web';

export const rendererSchemePrivileges: SchemePrivileges = {
  standard: true,
  secure: true,
  bypassCSP: false,
  allowServiceWorkers: false,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  codeCache: true,
  allowExtensions: false,
};

/** Module initialisation: the scheme must be declared privileged before the framework is ready. */
export function declareRendererScheme(platform: DesktopPlatform): void {
  platform.protocol.registerSchemesAsPrivileged([{ scheme: rendererProtocolScheme, privileges: rendererSchemePrivileges }]);
}

// Encoded dots, slashes, backslashes and NUL never reach the path logic.
const FORBIDDEN_ESCAPE = /%(?:00|2e|2f|5c)/i;

/** The absolute path of the file a request URL names under `resourceRoot`, or undefined. */
export function resolveRendererResourcePath(resourceRoot: string, requestUrl: string): string | undefined {
  if (FORBIDDEN_ESCAPE.test(requestUrl)) return undefined;
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${rendererProtocolScheme}:` || url.hostname !== rendererProtocolHost) return undefined;
  if (url.port !== '' || url.username !== '' || url.password !== '') return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  path = path.replace(/^\/+/, '');
  if (path === '' || path.endsWith('/')) path += 'index.html';
  const segments = path.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  const root = resolve(resourceRoot);
  const target = resolve(root, ...segments);
  // A segment such as "C:" on Windows would otherwise leave the root.
  if (!target.startsWith(root + sep)) return undefined;
  return target;
}

/** The page's content security policy; computed once, when the handler is registered. */
export function rendererContentSecurityPolicy(apiOrigins: readonly string[]): string {
  const origins = apiOrigins.map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self' data:",
    `img-src 'self' data: blob:${origins}`,
    `media-src 'self' blob:${origins}`,
    "connect-src 'self'",
    "worker-src 'self' blob:",
  ].join('; ');
}

/**
 * The scheme's request handler. Every failure is a bare 404 (405 for a method other than GET): no
 * detail is given and nothing is logged. Every answer, failures included, carries the content policy
 * and "nosniff". Only files whose real path lies inside the real page root are served, so a link
 * planted in the page directory cannot reach the rest of the disk.
 */
export function createRendererProtocolHandler(
  resourceRoot: string,
  contentSecurityPolicy: string,
  loadLocalFile: (path: string, request: Request) => Promise<Response>,
): (request: Request) => Promise<Response> {
  const secured = (headers: Headers): Headers => {
    headers.set('Content-Security-Policy', contentSecurityPolicy);
    headers.set('X-Content-Type-Options', 'nosniff');
    return headers;
  };
  const plain = (status: number, statusText: string, body: string): Response =>
    new Response(body, { status, statusText, headers: secured(new Headers({ 'Content-Type': 'text/plain; charset=utf-8' })) });
  return async (request) => {
    if (request.method !== 'GET') return plain(405, 'Method Not Allowed', 'Method not allowed');
    const path = resolveRendererResourcePath(resourceRoot, request.url);
    if (path === undefined) return plain(404, 'Not Found', 'Not found');
    try {
      const [root, target] = await Promise.all([realpath(resolve(resourceRoot)), realpath(path)]);
      if (!target.startsWith(root + sep)) return plain(404, 'Not Found', 'Not found');
      const file = await loadLocalFile(target, request);
      if (!file.ok) {
        await file.body?.cancel().catch(() => ignoreError('renderer_file_body_cancel_failed'));
        return plain(404, 'Not Found', 'Not found');
      }
      return new Response(file.body, { status: file.status, statusText: file.statusText, headers: secured(new Headers(file.headers)) });
    } catch {
      return plain(404, 'Not Found', 'Not found');
    }
  };
}
