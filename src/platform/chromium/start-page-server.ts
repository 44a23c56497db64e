import { createServer } from 'node:http';

/**
 * What the application window shows before the host's page: an empty document, with an empty icon so
 * that the browser does not ask for one, possibly once the server is gone.
 */
const START_PAGE = '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title></title>';

export interface StartPageServer {
  readonly port: number;
  close(): void;
}

/**
 * A loopback server that answers the application window's first load while the browser starts, and
 * nothing else. The window must start on an address named like the application (the browser names
 * the window after it), and that first load has to commit an ordinary document in the window's own
 * renderer: a failed load commits an error page in a renderer of its own, and a commit that changes
 * renderer while the automation library is attaching to the window can go unreported, which leaves the
 * library waiting for the window for good. The server lives only while the browser starts.
 */
export async function startPageServer(): Promise<StartPageServer> {
  const server = createServer((request, response) => {
    const found = request.method === 'GET' && request.url === '/';
    const body = found ? START_PAGE : '';
    response.writeHead(found ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  // Only the browser's one load comes here: a client that sends nothing is not waited for.
  server.requestTimeout = 5_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    server.close();
    throw new Error('The start page server has no port');
  }
  return {
    port: address.port,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
