import type { PrivilegedScheme, ProtocolPort } from '../ports/protocol.ts';
import { localFileResponse } from '../node/local-file-response.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { toHostUrl } from './stand-in-origin.ts';

/**
 * The renderer scheme in the Chromium platform. Requests for the stand-in origin reach the host's
 * handler under their "ostrel-app://app/" URL, so the same handler, policy and path rules answer them.
 */
export class ChromiumProtocol implements ProtocolPort {
  readonly privileged: PrivilegedScheme[] = [];
  private handler: ((request: Request) => Promise<Response>) | undefined;

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    this.privileged.push(...schemes);
  }

  handle(scheme: string, handler: (request: Request) => Promise<Response>): void {
    if (scheme !== 'ostrel-app') throw new Error(`The Chromium platform serves only the renderer scheme, not ${scheme}`);
    this.handler = handler;
  }

  loadLocalFile(path: string, request: Request): Promise<Response> {
    return localFileResponse(path, request);
  }

  attach(session: ChromiumSession): void {
    session.setStandInHandler(async (request) => {
      if (this.handler === undefined) return new Response('Not found', { status: 404 });
      const method = request.method;
      return this.handler(
        new Request(toHostUrl(request.url), {
          method,
          headers: request.headers,
          ...(method !== 'GET' && method !== 'HEAD' && request.body !== null ? { body: await request.arrayBuffer() } : {}),
        }),
      );
    });
  }
}
