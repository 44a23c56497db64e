/*
 * Runs the network port against a loopback HTTP service and checks both ends: what the service
 * received and what options net.request was given. Requests go out by one of two paths, 'system'
 * on the default session or 'direct' on a separate partition that has to be configured first. The
 * tests share one service and replace its route as needed, and they read the newest entry of the
 * engine's request log right after a send. Redirects, refused connections and cancellation are
 * covered as well as plain answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { NetworkPath, NetworkPort, NetworkRequest, NetworkResponse } from '../../../src/platform/ports/network.ts';
import { LoopbackService } from '../../shell/transport/loopback-service.ts';
import { engine } from './stand-in/engine.ts';
import { installElectronStandIn } from './stand-in/install-electron-stand-in.ts';

installElectronStandIn();
// Electron's sessions and net module can be used only after the app is ready, so the engine is
// made ready before any network port is created.
engine.becomeReady();
const { createElectronNetwork } = await import('../../../src/platform/electron/electron-network.ts');
const { DIRECT_SESSION_PARTITION } = await import('../../../src/platform/ports/network.ts');

/**
 * Fills in a plain GET whose signal never aborts. The given fields are spread last, so a test
 * overrides just what it is about.
 */
function send(network: NetworkPort, path: NetworkPath, request: Partial<NetworkRequest> & { url: string }): Promise<NetworkResponse> {
  return network.send(path, { method: 'GET', headers: [], body: undefined, cache: 'no-store', signal: new AbortController().signal, ...request });
}

/**
 * Reads the body to its end. Each chunk is decoded by itself, which suits the ASCII bodies used
 * here, where no character can be split between chunks.
 */
async function text(response: NetworkResponse): Promise<string> {
  let out = '';
  for await (const chunk of response.body.chunks()) out += Buffer.from(chunk).toString('utf8');
  return out;
}

describe('the network port on Electron net.request', () => {
  const service = new LoopbackService();
  before(() => service.start());
  after(() => service.stop());

  test('a request is sent as given, without ambient credentials or referrer, and its headers come back as a fetch header list', async () => {
    // Set-Cookie and Vary are both sent as two values because a fetch header list treats them
    // differently: values of one name are joined with a comma and a space, giving 'accept,
    // origin', but each cookie keeps its own entry.
    service.route = (request, response) => {
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.setHeader('X-Echo', request.headers['x-ostrel-trace'] ?? '');
      response.setHeader('Vary', ['accept', 'origin']);
      response.end(`${request.method} ${request.url} ${request.body.toString('utf8')}`);
    };
    const network = createElectronNetwork();
    const response = await send(network, 'system', {
      url: `${service.origin}/_matrix/client/v3/echo?x=1`,
      method: 'POST',
      headers: [['content-type', 'text/plain'], ['x-ostrel-trace', 't-1']],
      body: new TextEncoder().encode('hello'),
    });
    assert.equal(response.status, 200);
    assert.equal(await text(response), 'POST /_matrix/client/v3/echo?x=1 hello');
    const names = response.headers.map(([name]) => name);
    // Comparing the names with their sorted copy checks the order without listing the headers that
    // Node adds itself.
    assert.deepEqual(names, [...names].sort());
    assert.deepEqual(response.headers.filter(([name]) => name === 'set-cookie'), [['set-cookie', 'a=1'], ['set-cookie', 'b=2']]);
    assert.deepEqual(response.headers.find(([name]) => name === 'vary'), ['vary', 'accept, origin']);
    assert.deepEqual(response.headers.find(([name]) => name === 'x-echo'), ['x-echo', 't-1']);

    const sent = engine.netRequests.at(-1)!;
    assert.equal(sent.options.session, engine.defaultSession as unknown);
    assert.deepEqual(
      { credentials: sent.options.credentials, cookies: sent.options.useSessionCookies, redirect: sent.options.redirect, referrer: sent.options.referrerPolicy },
      { credentials: 'omit', cookies: false, redirect: 'manual', referrer: 'no-referrer' },
    );
    // The list is compared whole, so a header added by the port would fail the test.
    assert.deepEqual(sent.headers, [['content-type', 'text/plain'], ['x-ostrel-trace', 't-1']]);
  });

  test('the cache mode of a request reaches net.request as given', async () => {
    service.route = (_request, response) => response.end('ok');
    const network = createElectronNetwork();
    for (const cache of ['no-store', 'default'] as const) {
      // The body is read to its end so that one exchange is over before the next begins.
      await text(await send(network, 'system', { url: `${service.origin}/_matrix/media/v3/x`, cache }));
      assert.equal(engine.netRequests.at(-1)!.options.cache, cache);
    }
  });

  test('a redirect is handed back as the response, never followed', async () => {
    // The first answer has a body, 'moved', and the second path would answer 'followed'. The port
    // returns neither text: the redirect arrives with an empty body, its status and its headers,
    // and Location stays relative as it was sent. The status text is the standard phrase Node adds
    // for 302.
    service.route = (request, response) => {
      if (request.url === '/start') {
        response.writeHead(302, { Location: '/elsewhere', 'X-Hop': '1' });
        response.end('moved');
      } else response.end('followed');
    };
    const before = service.received.length;
    const response = await send(createElectronNetwork(), 'system', { url: `${service.origin}/start` });
    assert.equal(response.status, 302);
    assert.equal(response.statusText, 'Found');
    assert.deepEqual(response.headers.find(([name]) => name === 'location'), ['location', '/elsewhere']);
    assert.equal(await text(response), '');
    assert.deepEqual(service.received.slice(before).map(({ url }) => url), ['/start']);
  });

  test('the direct session is an in-memory partition without cache, proxy mode direct, refusing every permission', async () => {
    service.route = (_request, response) => response.end('direct');
    const network = createElectronNetwork();
    // A new port starts without a direct session, and sending by that path then fails. It does not
    // fall back to the system path, which could lead through a proxy.
    assert.equal(network.hasDirectSession(), false);
    await assert.rejects(send(network, 'direct', { url: `${service.origin}/a` }), /not configured/);
    await network.configureDirectSession();
    assert.equal(network.hasDirectSession(), true);
    const direct = engine.partitions.get(DIRECT_SESSION_PARTITION)!;
    assert.deepEqual(direct.options, { cache: false });
    assert.deepEqual(direct.proxy, { mode: 'direct' });
    assert.equal(await text(await send(network, 'direct', { url: `${service.origin}/a` })), 'direct');
    assert.equal(engine.netRequests.at(-1)!.options.session, direct as unknown);

    // The permission handlers are asked on behalf of web contents, so one is created on this
    // session. The import returns the module already loaded above, hence the same engine state.
    const page = new (await import('./stand-in/engine.ts')).StandInWebContents(direct);
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal', 'hid', 'unknown'] as const) {
      assert.equal(direct.checkPermission(page, permission, 'https://example.org'), false, permission);
      assert.equal(await direct.requestPermission(page, permission), false, permission);
    }
    assert.equal(direct.checkDevice('usb', 'https://example.org'), false);
    assert.equal(await direct.requestDisplayMedia(), null);
    assert.equal(direct.selectHidDevice(['hid-1']), undefined);
  });

  test('the system path resolves proxies with the default session; a refused connection fails the request', async () => {
    engine.systemProxy = 'PROXY 127.0.0.1:3128';
    try {
      assert.equal(await createElectronNetwork().resolveProxy('https://service.example/'), 'PROXY 127.0.0.1:3128');
    } finally {
      engine.systemProxy = 'DIRECT';
    }
    // Starting and stopping a service yields an address on which nothing listens any more, so the
    // connection is refused at once without a fixed port number.
    const closed = new LoopbackService();
    await closed.start();
    const origin = closed.origin;
    await closed.stop();
    await assert.rejects(send(createElectronNetwork(), 'system', { url: `${origin}/x` }), /ERR_CONNECTION_REFUSED/);
  });

  test('cancelling stops a request before its answer and a body while it is read', async () => {
    // The route replaces this empty function once the slow request arrives, which lets the test
    // end the held response later.
    let release: () => void = () => undefined;
    service.route = (request, response) => {
      if (request.url === '/slow-head') {
        release = () => response.end('late');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.write(Buffer.alloc(1024, 1));
      // The rest never comes: the reader cancels.
    };
    const network = createElectronNetwork();
    const early = new AbortController();
    const arrived = service.received.length + 1;
    const pending = send(network, 'system', { url: `${service.origin}/slow-head`, signal: early.signal });
    // Waiting for the arrival makes sure that the abort hits a request already under way and not
    // one still to be sent.
    await service.waitForRequests(arrived);
    early.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    release();

    const reading = new AbortController();
    const response = await send(network, 'system', { url: `${service.origin}/stream`, signal: reading.signal });
    const chunks = response.body.chunks();
    // The first chunk is pulled by hand so that the abort falls between two reads. The next read
    // must reject and not report the end, or a cut-off body would pass for a complete one.
    const first = await chunks.next();
    assert.equal(first.done, false);
    reading.abort();
    await assert.rejects(chunks.next(), { name: 'AbortError' });
  });
});
