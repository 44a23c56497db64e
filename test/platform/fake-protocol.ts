import type { PrivilegedScheme, ProtocolPort } from '../../src/platform/ports/protocol.ts';
import { localFileResponse } from '../../src/platform/node/local-file-response.ts';
import type { FakeApp } from './fake-app.ts';

/** The engine's custom schemes: requests of the page go to the registered handler; files are real. */
export class FakeProtocol implements ProtocolPort {
  readonly privileged: PrivilegedScheme[] = [];
  /** Whether every privileged declaration came before the framework was ready. */
  declaredBeforeReady = true;
  private readonly handlers = new Map<string, (request: Request) => Promise<Response>>();
  private readonly app: FakeApp;

  constructor(app: FakeApp) {
    this.app = app;
  }

  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.app.isReady()) this.declaredBeforeReady = false;
    this.privileged.push(...schemes);
  }

  handle(scheme: string, handler: (request: Request) => Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }

  loadLocalFile(path: string, request: Request): Promise<Response> {
    return localFileResponse(path, request);
  }

  /** The page's engine requests `url` of a handled scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new Error(`No handler for the scheme ${scheme}`);
    return handler(new Request(url, init));
  }
}
