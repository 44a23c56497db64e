import assert from 'node:assert/strict';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import type { NetworkPath, NetworkPort } from '../../../src/platform/ports/network.ts';
import { LoopbackService } from '../../shell/transport/loopback-service.ts';
import { LoopbackProxy } from './loopback-proxy.ts';

async function get(network: NetworkPort, path: NetworkPath, url: string): Promise<string> {
  const response = await network.send(path, { url, method: 'GET', headers: [['accept', 'text/plain']], body: undefined, cache: 'no-store', signal: new AbortController().signal });
  let text = '';
  await response.body.consume((chunk) => {
    text += new TextDecoder().decode(chunk);
  });
  return `${response.status} ${text}`;
}

describe('the network port on undici', () => {
  const service = new LoopbackService();
  const proxy = new LoopbackProxy();
  before(async () => {
    await service.start();
    await proxy.start();
    service.route = (request, response) => response.end(`hello ${request.headers.accept}`);
  });
  after(async () => {
    await service.stop();
    await proxy.stop();
  });

  test('the system path goes through the proxy of the environment, unless the host is excluded', async () => {
    const proxied = createUndiciNetwork({ env: { HTTP_PROXY: proxy.url } });
    const excluded = createUndiciNetwork({ env: { http_proxy: proxy.url, NO_PROXY: '127.0.0.1' } });
    try {
      const host = new URL(service.origin).host;
      assert.equal(await get(proxied, 'system', `${service.origin}/_matrix/a`), '200 hello text/plain');
      assert.deepEqual(proxy.targets, [host]);
      assert.equal(await get(excluded, 'system', `${service.origin}/_matrix/b`), '200 hello text/plain');
      assert.deepEqual(proxy.targets, [host]);
    } finally {
      await Promise.all([proxied.close(), excluded.close()]);
    }
  });

  test('the direct path never uses a proxy, and exists only once configured', async () => {
    const network = createUndiciNetwork({ env: { HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url } });
    try {
      const before = proxy.targets.length;
      assert.equal(network.hasDirectSession(), false);
      await assert.rejects(get(network, 'direct', `${service.origin}/_matrix/c`), /not configured/);
      await network.configureDirectSession();
      assert.equal(network.hasDirectSession(), true);
      assert.equal(await get(network, 'direct', `${service.origin}/_matrix/c`), '200 hello text/plain');
      assert.equal(proxy.targets.length, before);
    } finally {
      await network.close();
    }
  });
});

describe('caching on undici', () => {
  const service = new LoopbackService();
  before(() => service.start());
  after(() => service.stop());

  test('nothing is answered from a cache on either path, whatever the cache mode and the answer allow', async () => {
    service.route = (_request, response) => {
      response.setHeader('Cache-Control', 'public, max-age=3600, immutable');
      response.setHeader('ETag', '"v1"');
      response.end('fresh');
    };
    const network = createUndiciNetwork({ env: {} });
    try {
      await network.configureDirectSession();
      const before = service.received.length;
      for (const path of ['system', 'direct'] as const) {
        for (const cache of ['default', 'no-store', 'default'] as const) {
          const response = await network.send(path, { url: `${service.origin}/_matrix/media/v3/same`, method: 'GET', headers: [], body: undefined, cache, signal: new AbortController().signal });
          await response.body.consume(() => undefined);
        }
      }
      assert.equal(service.received.length - before, 6);
    } finally {
      await network.close();
    }
  });
});

describe('the proxy lookup on undici', () => {
  const service = new LoopbackService();
  const proxy = new LoopbackProxy();
  before(async () => {
    await service.start();
    await proxy.start();
    service.route = (_request, response) => response.end('ok');
  });
  after(async () => {
    await service.stop();
    await proxy.stop();
  });

  test('answers with the route the system path really takes', async () => {
    const proxyHost = new URL(proxy.url).host;
    const serviceHost = new URL(service.origin).host;
    const servicePort = new URL(service.origin).port;
    const cases: Array<[string, Record<string, string>, string]> = [
      ['no proxy set', {}, 'DIRECT'],
      ['HTTP_PROXY', { HTTP_PROXY: proxy.url }, `PROXY ${proxyHost}`],
      ['the lower-case name wins', { http_proxy: proxy.url, HTTP_PROXY: 'http://127.0.0.1:9' }, `PROXY ${proxyHost}`],
      ['excluded by host', { HTTP_PROXY: proxy.url, NO_PROXY: 'localhost, 127.0.0.1' }, 'DIRECT'],
      ['excluded by host and port', { HTTP_PROXY: proxy.url, NO_PROXY: `127.0.0.1:${servicePort}` }, 'DIRECT'],
      ['another port is not excluded', { HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1:1' }, `PROXY ${proxyHost}`],
      ['excluded by the wildcard', { HTTP_PROXY: proxy.url, NO_PROXY: '*' }, 'DIRECT'],
    ];
    for (const [what, env, expected] of cases) {
      const network = createUndiciNetwork({ env });
      try {
        const before = proxy.targets.length;
        assert.equal(await network.resolveProxy(`${service.origin}/_matrix/a`), expected, what);
        assert.equal(await get(network, 'system', `${service.origin}/_matrix/a`), '200 ok', what);
        assert.deepEqual(proxy.targets.slice(before), expected === 'DIRECT' ? [] : [serviceHost], what);
      } finally {
        await network.close();
      }
    }
  });

  test('follows the scheme and domain rules, and never shows proxy credentials', async () => {
    const env = { HTTP_PROXY: 'http://user:secret@proxy.example:3128', HTTPS_PROXY: 'https://tls.example', NO_PROXY: '.internal.example,*.lan' };
    const network = createUndiciNetwork({ env });
    try {
      assert.equal(await network.resolveProxy('http://matrix.example/_matrix/'), 'PROXY proxy.example:3128');
      assert.equal(await network.resolveProxy('https://matrix.example/_matrix/'), 'HTTPS tls.example:443');
      assert.equal(await network.resolveProxy('https://a.internal.example/'), 'DIRECT');
      assert.equal(await network.resolveProxy('http://internal.example/'), 'DIRECT');
      assert.equal(await network.resolveProxy('http://printer.lan/'), 'DIRECT');
      assert.equal(await network.resolveProxy('not a url'), 'DIRECT');
      const onlyHttp = createUndiciNetwork({ env: { HTTP_PROXY: 'http://proxy.example:3128' } });
      assert.equal(await onlyHttp.resolveProxy('https://matrix.example/'), 'PROXY proxy.example:3128', 'https falls back to the http proxy');
      await onlyHttp.close();
    } finally {
      await network.close();
    }
  });
});

describe('the pulled response body on undici', () => {
  const CHUNK = 64 * 1024;
  let server: Server;
  let origin = '';
  /** What the server managed to write of the current body, and how often the socket pushed back. */
  const progress = { written: 0, blocked: 0, finished: false };
  let total = 0;
  let onBlocked: () => void = () => undefined;

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
      const chunk = Buffer.alloc(CHUNK, 7);
      const write = (): void => {
        while (progress.written < total) {
          progress.written += CHUNK;
          if (!response.write(chunk)) {
            progress.blocked += 1;
            onBlocked();
            response.once('drain', write);
            return;
          }
        }
        progress.finished = true;
        response.end();
      };
      write();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const open = async (network: NetworkPort, bytes: number) => {
    total = bytes;
    Object.assign(progress, { written: 0, blocked: 0, finished: false });
    const response = await network.send('system', { url: `${origin}/blob`, method: 'GET', headers: [], body: undefined, cache: 'no-store', signal: new AbortController().signal });
    return response.body;
  };

  test('a reader that stops reading holds the sender back; reading on delivers every byte', async () => {
    const network = createUndiciNetwork({ env: {} });
    try {
      const size = 64 * 1024 * 1024;
      const body = await open(network, size);
      const chunks = body.chunks();
      let received = (await chunks.next()).value!.byteLength;
      // The reader now holds still. The server soon finds its socket full and waits for it to drain.
      await new Promise<void>((resolve) => {
        onBlocked = resolve;
        if (progress.blocked > 0) resolve();
      });
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 50));
      const heldBack = progress.written;
      assert.equal(progress.finished, false);
      assert.ok(heldBack < size / 4, `the server wrote ${heldBack} of ${size} bytes to a reader that read none`);
      for await (const chunk of chunks) received += chunk.byteLength;
      assert.equal(received, size);
      assert.equal(progress.finished, true);
      assert.ok(progress.blocked >= 1);
    } finally {
      onBlocked = () => undefined;
      await network.close();
    }
  });

  test('leaving the loop early cancels the rest of the body', async () => {
    const network = createUndiciNetwork({ env: {} });
    try {
      const body = await open(network, 32 * 1024 * 1024);
      let seen = 0;
      for await (const chunk of body.chunks()) {
        seen += chunk.byteLength;
        if (seen >= CHUNK) break;
      }
      assert.ok(seen >= CHUNK);
      await assert.rejects(body.consume(() => undefined), /already read/);
      assert.equal(progress.finished, false);
    } finally {
      await network.close();
    }
  });
});
