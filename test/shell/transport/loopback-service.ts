/*
 * Runs a small HTTP server for transport tests. A request is stored in `received` once its whole
 * body has arrived and is then answered by `route`, which a test can replace at any time. Call
 * `start` first, since `origin` is empty until then, and `stop` at the end.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Route = (request: ReceivedRequest, response: ServerResponse) => void;

/** A real HTTP service on 127.0.0.1 that records what reached it and answers through `route`. */
export class LoopbackService {
  readonly received: ReceivedRequest[] = [];
  route: Route = (_request, response) => response.end('ok');
  private server: Server | undefined;
  private origin_ = '';

  get origin(): string {
    return this.origin_;
  }

  async start(): Promise<this> {
    const server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks) };
        this.received.push(request);
        this.route(request, response);
      });
    });
    // Port 0 lets the system pick a free port, which `origin` then reports.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin_ = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Resolves once `count` requests have reached the service. */
  async waitForRequests(count: number): Promise<void> {
    // Counts from the creation of the service and has no time limit of its own.
    while (this.received.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // `close` waits for open connections, so an unanswered request would hold it up if they were
    // not dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
