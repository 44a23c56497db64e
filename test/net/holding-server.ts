import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback server that holds every request until the test releases it, and counts what reached it:
 * every request, the most it held at once, and every connection ever opened to it.
 */
export class HoldingServer {
  readonly held: Array<{ request: IncomingMessage; response: ServerResponse }> = [];
  mostHeld = 0;
  requests = 0;
  connections = 0;
  private readonly open = new Set<Socket>();
  private server: Server | undefined;
  origin = '';

  constructor(private readonly answer: (request: IncomingMessage, response: ServerResponse) => void) {}

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      request.resume();
      this.requests += 1;
      this.held.push({ request, response });
      this.mostHeld = Math.max(this.mostHeld, this.held.length);
    });
    server.on('connection', (socket) => {
      this.connections += 1;
      this.open.add(socket);
      socket.on('close', () => this.open.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  get openConnections(): number {
    return this.open.size;
  }

  /** Answers every request held now. */
  releaseAll(): void {
    for (const { request, response } of this.held.splice(0)) this.answer(request, response);
  }

  async stop(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** Waits a few turns of the event loop, so that whatever was going to reach a server has reached it. */
export async function settle(turns = 20): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Drives `calls` against `server` batch by batch: waits until requests are held, checks that no more
 * than `limit` are, releases them, and repeats until every call has settled.
 */
export async function inBatches<T>(server: HoldingServer, calls: Array<Promise<T>>, limit: number): Promise<T[]> {
  let done = false;
  const all = Promise.all(calls).finally(() => {
    done = true;
  });
  while (!done) {
    await settle();
    if (server.held.length > limit) throw new Error(`${server.held.length} requests at once`);
    server.releaseAll();
  }
  return all;
}
