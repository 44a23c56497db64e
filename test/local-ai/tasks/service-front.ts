/**
 * One loopback origin in front of the desktop-runtime service and the object store: object URLs
 * (`/objects/…`) go to the loopback media service, everything else to the desktop-runtime service,
 * so attachment tickets can name the service's own origin as real deployments do.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export class ServiceFront {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(runtimeOrigin: string, objectOrigin: string): Promise<ServiceFront> {
    const server = createServer((request, response) => {
      const target = new URL((request.url ?? '/').startsWith('/objects/') ? objectOrigin : runtimeOrigin);
      const upstream = httpRequest(
        { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          answer.once('error', () => response.destroy());
          answer.once('aborted', () => response.destroy());
        },
      );
      upstream.once('error', () => response.destroy());
      response.once('close', () => {
        if (!response.writableFinished) upstream.destroy();
      });
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return new ServiceFront(server, `http://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
