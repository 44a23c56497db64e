import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createUndiciNetwork, type UndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import { createRestrictedFetch, type ServiceFetch } from '../../../src/personal-models/service/restricted-fetch.ts';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe('restricted fetch', () => {
  let server: Server;
  let origin: string;
  let network: UndiciNetwork;
  const seen: Seen[] = [];

  before(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
        if (req.url === '/_ostrel/redirect') {
          res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere', 'set-cookie': 'a=b' });
          res.end();
        } else if (req.url === '/_ostrel/empty') {
          res.writeHead(204);
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'application/json', 'x-served': 'yes' });
          res.end(JSON.stringify({ ok: true }));
        }
      });
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The empty env means no settings from the machine's environment are passed to the network.
    network = createUndiciNetwork({ env: {} });
  });
  after(async () => {
    // The network goes first, because server.close waits for open connections to end.
    await network.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Built on each call, since origin and network have no value until the before hook has run.
  const restricted = (directApiOrigins: readonly string[] = []): ServiceFetch =>
    createRestrictedFetch({ allowedApiOrigins: [origin], directApiOrigins, network });

  it('refuses origins outside the allow-list before anything is sent', async () => {
    const fetch = restricted();
    const count = seen.length;
    // The localhost form leads to the same port but is a different origin, so it is refused as
    // well. Text that is no URL gets the same message rather than a parse error.
    for (const target of ['http://127.0.0.1:1/_ostrel/x', `${origin.replace('127.0.0.1', 'localhost')}/_ostrel/x`, 'not a url']) {
      await assert.rejects(fetch(target), (error: Error) => error.message === '个人模型服务地址未获授权', target);
    }
    assert.equal(seen.length, count);
  });

  it('needs the direct session for a direct origin', async () => {
    // Uses its own network because configureDirectSession changes the network's state, which the
    // other tests share. The same fetch fails before that call and works after it, so the session
    // is looked up per request.
    const isolated = createUndiciNetwork({ env: {} });
    try {
      const fetch = createRestrictedFetch({ allowedApiOrigins: [origin], directApiOrigins: [origin], network: isolated });
      await assert.rejects(fetch(`${origin}/_ostrel/x`), (error: Error) => error.message === '个人模型服务暂不可用');
      await isolated.configureDirectSession();
      assert.equal((await fetch(`${origin}/_ostrel/x`)).status, 200);
    } finally {
      await isolated.close();
    }
  });

  it('sends text, URL and request-record inputs with their options and answers Fetch-style', async () => {
    const fetch = restricted();
    // The method is given in lower case and must arrive as POST; the query string has to survive
    // too.
    const first = await fetch(new URL(`${origin}/_ostrel/a?x=1`), {
      method: 'post',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: '{"a":1}',
    });
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('x-served'), 'yes');
    assert.deepEqual(await first.json(), { ok: true });
    const request = seen.at(-1)!;
    assert.deepEqual([request.method, request.url, request.body, request.headers.authorization], ['POST', '/_ostrel/a?x=1', '{"a":1}', 'Bearer t']);

    // Here a single object carries both address and options, with headers as pairs and the body as
    // bytes.
    await fetch({ url: `${origin}/_ostrel/b`, method: 'PUT', headers: [['x-one', '1']], body: new TextEncoder().encode('bytes') });
    assert.deepEqual([seen.at(-1)!.method, seen.at(-1)!.url, seen.at(-1)!.headers['x-one'], seen.at(-1)!.body], ['PUT', '/_ostrel/b', '1', 'bytes']);

    const empty = await fetch(`${origin}/_ostrel/empty`);
    assert.equal(empty.status, 204);
    // A 204 has no content, and the body must be null, as Fetch defines it, instead of an empty
    // stream.
    assert.equal(empty.body, null);
  });

  it('returns a redirect as it is, without following it', async () => {
    const count = seen.length;
    const response = await restricted()(`${origin}/_ostrel/redirect`);
    // Seeing the 302 itself shows the redirect was not followed; following it would have led to
    // port 1 instead of this answer.
    assert.equal(response.status, 302);
    assert.equal(response.headers.get('location'), 'http://127.0.0.1:1/elsewhere');
    assert.equal(seen.length, count + 1);
  });

  it('stops the request when its signal aborts', async () => {
    const controller = new AbortController();
    // The signal is already aborted when the fetch is made, so a check that only listens for a
    // later abort event would miss it.
    controller.abort();
    await assert.rejects(restricted()(`${origin}/_ostrel/a`, { signal: controller.signal }));
  });
});
