/*
 * Runs model discovery against a local fake provider and checks the requests it sends, the list it
 * builds and the code it gives for each kind of failure. The OpenAI protocols are read as a single
 * page, while the Anthropic protocol follows cursors within limits on pages, models and bytes.
 * Later tests add a manual clock, an HTTP proxy and a server that holds its requests, to reach
 * timeouts, tunnelling and the limit on parallel calls. The fake provider is shared by the tests
 * and records its requests, so the record is emptied before each test and again wherever one test
 * counts several rounds.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { ServerResponse } from 'node:http';
import { MAX_CONCURRENT_DISCOVERIES, createModelDiscovery, discoverProviderModels } from '../../src/personal-models/model-discovery.ts';
import { HoldingServer, inBatches, settle } from '../net/holding-server.ts';
import type { DiscoveryConnection } from '../../src/personal-models/model-discovery.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { ConnectProxy } from './fixtures/connect-proxy.ts';
import { FakeProvider, sendJson } from './fixtures/fake-provider.ts';

let provider: FakeProvider;

before(async () => {
  provider = await FakeProvider.start();
});
after(() => provider.close());
beforeEach(() => {
  // The array is emptied in place because the provider keeps adding to the same one. The answering
  // function is not reset, so a test that expects an answer sets its own.
  provider.requests.length = 0;
});

function openAi(path = '/v1'): DiscoveryConnection {
  return { protocol: 'openai-completions', baseUrl: `${provider.baseUrl}${path}`, apiKey: 'sk-list', proxy: { mode: 'direct' } };
}

/**
 * The base address has no /v1 by default, since discovery adds that part for this protocol.
 */
function anthropic(path = ''): DiscoveryConnection {
  return { protocol: 'anthropic-messages', baseUrl: `${provider.baseUrl}${path}`, apiKey: 'ak-list', proxy: { mode: 'direct' } };
}

/**
 * The second argument shifts the numbering, so ids(2, 2) gives m-2 and m-3 and pages can follow on
 * without duplicates.
 */
function ids(count: number, from = 0): Array<{ id: string }> {
  return Array.from({ length: count }, (_, index) => ({ id: `m-${from + index}` }));
}

/** Serves Anthropic pages in order, each with `has_more` and the last id as the cursor. */
function anthropicPages(pages: Array<Array<{ id: string }>>, last: Partial<Record<string, unknown>> = {}) {
  let index = 0;
  return (_: unknown, res: ServerResponse) => {
    // The index is capped, so a request beyond the final page gets that page again instead of
    // failing inside the fake.
    const data = pages[Math.min(index, pages.length - 1)]!;
    const more = index < pages.length - 1;
    index += 1;
    sendJson(res, 200, { data, has_more: more, last_id: data.at(-1)?.id ?? null, ...(more ? {} : last) });
  };
}

describe('model discovery over the OpenAI protocols', () => {
  it('lists ids and names in first-seen order with the bearer key', async () => {
    // The entries cover how a name is chosen. Ids are trimmed first, so ' gpt-b ' and 'gpt-b' are
    // the same model and the first name stays. A display name wins over a name, and a display name
    // that is blank or holds a tab leads to the id, not to the other name. Names are cut to 100
    // characters, and a number is ignored.
    provider.respond((_, res) =>
      sendJson(res, 200, {
        object: 'list',
        data: [
          { id: ' gpt-b ', name: 'Second' },
          { id: 'gpt-a', display_name: '  Display  ', name: 'ignored' },
          { id: 'gpt-b', name: 'duplicate keeps the first name' },
          { id: 'spaces', display_name: '   ' },
          { id: 'tabbed', display_name: 'bad\tname', name: 'also ignored' },
          { id: 'long', name: 'n'.repeat(150) },
          { id: 'numeric', name: 42 },
        ],
      }),
    );
    const result = await discoverProviderModels(openAi());
    assert.deepEqual(result, {
      status: 'success',
      truncated: false,
      models: [
        { id: 'gpt-b', name: 'Second' },
        { id: 'gpt-a', name: 'Display' },
        { id: 'spaces', name: 'spaces' },
        { id: 'tabbed', name: 'tabbed' },
        { id: 'long', name: 'n'.repeat(100) },
        { id: 'numeric', name: 'numeric' },
      ],
    });
    const [request] = provider.requests;
    assert.equal(request!.url, '/v1/models');
    assert.equal(request!.method, 'GET');
    assert.equal(request!.headers.authorization, 'Bearer sk-list');
    assert.equal(request!.headers.accept, 'application/json');
    assert.equal(request!.headers.cookie, undefined);
  });

  it('reads one page only, marking a list with more as truncated', async () => {
    // The answer offers a usable cursor, yet no second request follows; has_more only sets the
    // truncated flag.
    provider.respond((_, res) => sendJson(res, 200, { data: ids(2), has_more: true, last_id: 'm-1' }));
    assert.deepEqual(await discoverProviderModels({ ...openAi(), protocol: 'openai-responses' }), {
      status: 'success',
      models: [
        { id: 'm-0', name: 'm-0' },
        { id: 'm-1', name: 'm-1' },
      ],
      truncated: true,
    });
    assert.equal(provider.requests.length, 1);
    provider.respond((_, res) => sendJson(res, 200, { data: [] }));
    // A base address of just a slash leads to /models, so for this protocol the /v1 part has to
    // come from the configured address.
    assert.deepEqual(await discoverProviderModels(openAi('/')), { status: 'success', models: [], truncated: false });
    assert.equal(provider.requests[1]!.url, '/models');
  });

  it('keeps at most 500 models', async () => {
    // One model over the limit is enough to cut the list and mark it as truncated, even though the
    // provider does not report more.
    provider.respond((_, res) => sendJson(res, 200, { data: ids(501) }));
    const result = await discoverProviderModels(openAi());
    assert.equal(result.status, 'success');
    assert.equal(result.status === 'success' && result.models.length, 500);
    assert.equal(result.status === 'success' && result.truncated, true);
  });

  it('maps statuses, redirects and malformed answers to codes without reading the provider text', async () => {
    // One bad entry fails the whole list, as the case with 'ok' next to a blank id shows. The
    // 161-character id is refused, unlike an overlong name, which is shortened. The redirect
    // points back to the same path, so following it would show up in the request count at the end.
    const cases: Array<[(res: ServerResponse) => void, string]> = [
      [(res) => sendJson(res, 401, { error: 'bad key' }), 'AUTH_INVALID'],
      [(res) => sendJson(res, 403, {}), 'AUTH_INVALID'],
      [(res) => sendJson(res, 429, {}), 'RATE_LIMITED'],
      [(res) => sendJson(res, 404, {}), 'UNSUPPORTED'],
      [(res) => sendJson(res, 405, {}), 'UNSUPPORTED'],
      [(res) => sendJson(res, 501, {}), 'UNSUPPORTED'],
      [(res) => sendJson(res, 400, {}), 'INVALID_CONFIG'],
      [(res) => sendJson(res, 422, {}), 'INVALID_CONFIG'],
      [(res) => sendJson(res, 502, {}), 'UNAVAILABLE'],
      [(res) => sendJson(res, 302, {}, { location: `${provider.baseUrl}/v1/models` }), 'NETWORK_ERROR'],
      [(res) => sendJson(res, 200, []), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: {} }), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: [{ id: 'ok' }, { id: '   ' }] }), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: [{ id: 'x'.repeat(161) }] }), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: [{ id: 'a\u007fb' }] }), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: [{ name: 'no id' }] }), 'INVALID_RESPONSE'],
      [(res) => sendJson(res, 200, { data: ['plain'] }), 'INVALID_RESPONSE'],
      [
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The byte 0xff cannot occur in UTF-8 text, and a string without a value is not a JSON
          // object either, so this body cannot be read as a model list.
          res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
        },
        'INVALID_RESPONSE',
      ],
      [
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          // The response ends normally with incomplete JSON, so the answer is at fault and not the
          // connection.
          res.end('{"data": [');
        },
        'INVALID_RESPONSE',
      ],
      [
        (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"data": [');
          // The socket is cut after the same partial body, and this time the result is a network
          // error. The delay gives the headers and the first chunk a chance to leave before the
          // cut.
          setImmediate(() => res.socket?.destroy());
        },
        'NETWORK_ERROR',
      ],
    ];
    for (const [answer, code] of cases) {
      provider.respond((_, res) => answer(res));
      assert.deepEqual(await discoverProviderModels(openAi()), { status: 'failed', code }, code);
    }
    // The redirect was not followed.
    assert.equal(provider.requests.filter((request) => request.url === '/v1/models').length, cases.length);
  });

  it('refuses bodies beyond 2 MiB, declared or streamed', async () => {
    provider.respond((_, res) => {
      // The declared length is one byte over the limit and the response is never ended, so the
      // refusal has to come from the header alone.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024 + 1) });
      res.write('{"data":[');
    });
    assert.deepEqual(await discoverProviderModels(openAi()), { status: 'failed', code: 'INVALID_RESPONSE' });
    // 33 chunks of 64 KiB make 2,162,688 bytes, while 2 MiB is 2,097,152. The padding is spaces
    // inside an empty array, which is valid JSON, so the size is the only reason to refuse it.
    const padding = ' '.repeat(64 * 1024);
    provider.respond((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":[');
      // Chunked, with no declared length, until past the budget.
      for (let index = 0; index < 33; index += 1) res.write(padding);
      res.end(']}');
    });
    assert.deepEqual(await discoverProviderModels(openAi()), { status: 'failed', code: 'INVALID_RESPONSE' });
  });

  it('refuses unsupported protocols and cancelled calls without asking the provider', async () => {
    assert.deepEqual(await discoverProviderModels({ ...openAi(), protocol: 'gemini' }), { status: 'failed', code: 'UNSUPPORTED' });
    // The signal is already aborted before the call, so nothing may be sent, as the empty request
    // record confirms.
    const cancelled = AbortSignal.abort();
    assert.deepEqual(await discoverProviderModels(openAi(), cancelled), { status: 'failed', code: 'NETWORK_ERROR' });
    assert.equal(provider.requests.length, 0);
  });
});

describe('model discovery over the Anthropic protocol', () => {
  it('follows cursors with the Anthropic headers', async () => {
    // The first page ends with m-1 and reports more, so m-1 must appear as after_id in the second
    // request.
    provider.respond(anthropicPages([ids(2), ids(2, 2)]));
    const result = await discoverProviderModels(anthropic());
    assert.deepEqual(result, {
      status: 'success',
      truncated: false,
      models: ids(4).map(({ id }) => ({ id, name: id })),
    });
    assert.deepEqual(
      provider.requests.map((request) => request.url),
      ['/v1/models?limit=100', '/v1/models?limit=100&after_id=m-1'],
    );
    const headers = provider.requests[0]!.headers;
    // The key travels in x-api-key for this protocol, and the bearer header used for the OpenAI
    // protocols must be absent.
    assert.deepEqual([headers['x-api-key'], headers['anthropic-version'], headers.accept, headers.authorization], [
      'ak-list',
      '2023-06-01',
      'application/json',
      undefined,
    ]);
  });

  it('does not repeat /v1 when the base URL already ends in it', async () => {
    provider.respond(anthropicPages([ids(1)]));
    await discoverProviderModels(anthropic('/v1'));
    assert.equal(provider.requests[0]!.url, '/v1/models?limit=100');
  });

  it('stops after five pages and at 500 models', async () => {
    // Six pages of three models are on offer. Five are read, giving 15 models, and the remaining
    // page makes the list truncated.
    provider.respond(anthropicPages(Array.from({ length: 6 }, (_, page) => ids(3, page * 3))));
    const five = await discoverProviderModels(anthropic());
    assert.equal(provider.requests.length, 5);
    assert.deepEqual(five.status === 'success' && [five.models.length, five.truncated], [15, true]);

    // The reset before each test does not run between the rounds of one test, so the record is
    // cleared by hand before requests are counted again.
    provider.requests.length = 0;
    provider.respond(anthropicPages([ids(100), ids(100, 100), ids(100, 200), ids(100, 300), ids(100, 400)]));
    const full = await discoverProviderModels(anthropic());
    // Exactly 500 on a final page is the whole list.
    assert.deepEqual(full.status === 'success' && [full.models.length, full.truncated], [500, false]);

    // A full list with more to come ends at the cursor step.
    provider.requests.length = 0;
    // Each answer holds 250 models although 100 were asked for. The second one fills the list to
    // 500 while still reporting more, so the call stops after two requests and marks the list as
    // truncated.
    provider.respond((req, res) => {
      const second = req.url.includes('after_id');
      sendJson(res, 200, { data: ids(250, second ? 250 : 0), has_more: true, last_id: second ? 'm-499' : 'm-249' });
    });
    const capped = await discoverProviderModels(anthropic());
    assert.deepEqual(capped.status === 'success' && [capped.models.length, capped.truncated], [500, true]);
    assert.equal(provider.requests.length, 2);

    // 300 + 201 is 501, so m-500 is dropped. The list counts as truncated although the provider
    // says there is no more.
    provider.respond(anthropicPages([ids(300), ids(201, 300)]));
    const over = await discoverProviderModels(anthropic());
    assert.deepEqual(over.status === 'success' && [over.models.length, over.truncated, over.models.at(-1)?.id], [500, true, 'm-499']);
  });

  it('refuses cursors that are missing, unknown or repeated', async () => {
    // A cursor must be the id of a model on the page it came with. The flag must be a real
    // boolean, so both 'yes' and a missing has_more are refused.
    const answers: Array<Record<string, unknown>> = [
      { data: ids(2), has_more: true, last_id: 'elsewhere' },
      { data: ids(2), has_more: true },
      { data: ids(2), has_more: 'yes', last_id: 'm-1' },
      { data: ids(2), last_id: 'm-1' },
    ];
    for (const answer of answers) {
      provider.respond((_, res) => sendJson(res, 200, answer));
      assert.deepEqual(await discoverProviderModels(anthropic()), { status: 'failed', code: 'INVALID_RESPONSE' }, JSON.stringify(answer));
    }
    // The second page points back at the first page's cursor.
    let page = 0;
    provider.respond((_, res) => {
      page += 1;
      // The second page holds only m-5 but names m-1, which has already served as the cursor.
      // Following it would ask for the same page again.
      sendJson(res, 200, page === 1 ? { data: ids(2), has_more: true, last_id: 'm-1' } : { data: ids(1, 5), has_more: true, last_id: 'm-1' });
    });
    assert.deepEqual(await discoverProviderModels(anthropic()), { status: 'failed', code: 'INVALID_RESPONSE' });
  });

  it('shares one 2 MiB budget across pages', async () => {
    // A page carries 100 × 6,000 = 600,000 bytes of descriptions plus some JSON. Three pages stay
    // below 2,097,152 bytes and the fourth goes past it, so the call fails at the fourth request,
    // before the five-page limit applies.
    const bulky = (from: number) => Array.from({ length: 100 }, (_, index) => ({ id: `m-${from + index}`, description: 'd'.repeat(6_000) }));
    let page = 0;
    provider.respond((_, res) => {
      const data = bulky(page * 100);
      page += 1;
      sendJson(res, 200, { data, has_more: true, last_id: data.at(-1)!.id });
    });
    assert.deepEqual(await discoverProviderModels(anthropic()), { status: 'failed', code: 'INVALID_RESPONSE' });
    assert.equal(provider.requests.length, 4);
  });
});

describe('discovery limits and connections', () => {
  it('gives up after 20 seconds, however the provider stalls', async () => {
    const clock = new ManualClock();
    // The provider accepts the request and never answers, so only the time limit can end the call.
    provider.respond(() => undefined);
    let settled = false;
    const pending = discoverProviderModels(openAi(), undefined, clock).finally(() => {
      settled = true;
    });
    // The clock may move only once the request has arrived; otherwise the test would not cover a
    // provider that stalls after being asked.
    while (provider.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    clock.advance(19_999);
    // A few turns of the event loop give a timeout that fired too early the chance to settle the
    // call before the check.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    clock.advance(1);
    assert.deepEqual(await pending, { status: 'failed', code: 'NETWORK_ERROR' });
  });

  it('stops on the caller cancellation mid-request', async () => {
    provider.respond(() => undefined);
    const controller = new AbortController();
    const pending = discoverProviderModels(openAi(), controller.signal);
    // Waiting for the request makes this a cancellation in flight, unlike the signal that was
    // aborted before the call.
    while (provider.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    assert.deepEqual(await pending, { status: 'failed', code: 'NETWORK_ERROR' });
  });

  it('closes its connections when the call ends, on success and on failure', async () => {
    // An error status must release the connection just as a success does.
    for (const status of [200, 500]) {
      provider.respond((_, res) => sendJson(res, status, { data: [] }));
      await discoverProviderModels(openAi());
      assert.equal(await provider.allConnectionsClosed(), true, `after ${status}`);
    }
  });

  it('reaches the provider only through the HTTP proxy, with the exact proxy authorisation', async () => {
    // An empty password still leaves the colon in 'u:'. The other name has characters outside
    // ASCII, so it shows that the text is encoded as UTF-8 before base64. Without a username no
    // header is sent, even if a password is set.
    const cases: Array<[string, string, string | undefined]> = [
      ['u', '', `Basic ${Buffer.from('u:').toString('base64')}`],
      ['ünïcode', 'p:w', `Basic ${Buffer.from('ünïcode:p:w', 'utf8').toString('base64')}`],
      ['', 'ignored', undefined],
    ];
    for (const [username, password, expected] of cases) {
      // A new proxy for each case starts with an empty tunnel list, so the expected count of one
      // holds in each round.
      const proxy = await ConnectProxy.start();
      try {
        provider.requests.length = 0;
        provider.respond((_, res) => sendJson(res, 200, { data: ids(1) }));
        const result = await discoverProviderModels({ ...openAi(), proxy: { mode: 'http', url: proxy.url, username, password } });
        assert.equal(result.status, 'success');
        assert.equal(proxy.tunnels.length, 1);
        assert.equal(proxy.tunnels[0]!.target, `127.0.0.1:${provider.port}`);
        assert.equal(proxy.tunnels[0]!.proxyAuthorization, expected);
        // The port the provider sees must be the one the proxy opened, which shows that the
        // request came through the tunnel and not by a direct connection.
        assert.equal(provider.requests[0]!.remotePort, proxy.tunnels[0]!.upstreamPort);
        // The proxy credentials belong to the tunnel request and must not be passed on to the
        // provider.
        assert.equal(provider.requests[0]!.headers['proxy-authorization'], undefined);
        assert.equal(await provider.allConnectionsClosed(), true);
      } finally {
        await proxy.close();
      }
    }
  });

  it('reports a refused proxy as a network error', async () => {
    // The proxy demands a value that does not match the credentials below, so it refuses the
    // tunnel. A wrong proxy login is reported as a network error, not as an invalid API key.
    const proxy = await ConnectProxy.start({ requireAuthorization: 'Basic nobody' });
    try {
      const result = await discoverProviderModels({ ...openAi(), proxy: { mode: 'http', url: proxy.url, username: 'u', password: 'p' } });
      assert.deepEqual(result, { status: 'failed', code: 'NETWORK_ERROR' });
      assert.equal(proxy.refused.length, 1);
    } finally {
      await proxy.close();
    }
  });

  it('ignores the environment proxy settings', async () => {
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy, NO_PROXY: process.env.NO_PROXY };
    const proxy = await ConnectProxy.start();
    try {
      process.env.HTTP_PROXY = proxy.url;
      process.env.http_proxy = proxy.url;
      // An exclusion set on the host could exempt the local provider from the proxy, and the test
      // would then pass without showing anything.
      delete process.env.NO_PROXY;
      provider.respond((_, res) => sendJson(res, 200, { data: [] }));
      assert.equal((await discoverProviderModels(openAi())).status, 'success');
      // Refused attempts are counted too, so even a failed try at using the proxy would be
      // noticed.
      assert.equal(proxy.tunnels.length + proxy.refused.length, 0);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable stores the text 'undefined', so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await proxy.close();
    }
  });
});

describe('many discoveries at once', () => {
  it('run at most four at a time, over one connection pool per target that closes after the last', async () => {
    const server = await new HoldingServer((_request, response) => sendJson(response, 200, { data: [{ id: 'shared-model' }] })).start();
    try {
      // The limit and the connection pool belong to the function created here, so all calls must
      // go through this one instance to share them.
      const discover = createModelDiscovery();
      const connection: DiscoveryConnection = { protocol: 'openai-completions', baseUrl: server.origin, apiKey: 'sk-many', proxy: { mode: 'direct' } };
      const clock = new ManualClock();
      // The 24 calls start together, and the server lets them go in groups of four, which makes
      // six turns. Holding the requests is what makes the number running at once visible.
      const results = await inBatches(server, Array.from({ length: 24 }, () => discover(connection, undefined, clock)), MAX_CONCURRENT_DISCOVERIES);
      assert.ok(results.every((result) => result.status === 'success'));
      assert.equal(server.mostHeld, MAX_CONCURRENT_DISCOVERIES);
      // A pool per discovery would open 24 connections; the shared pool opens new ones only while the
      // previous turn's are still being handed back.
      assert.ok(server.connections <= 2 * MAX_CONCURRENT_DISCOVERIES, `${server.connections} connections`);
      // The pool closes after the last call has returned, so the open connections are counted only
      // after things have settled.
      await settle();
      assert.equal(server.openConnections, 0);
    } finally {
      await server.stop();
    }
  });

  it('lets a waiting discovery go when its caller cancels or its time runs out', async () => {
    const server = await new HoldingServer((_request, response) => sendJson(response, 200, { data: [] })).start();
    try {
      // With a single slot, the first call holds it until the server releases its answer, and the
      // next two must wait in line.
      const discover = createModelDiscovery({ concurrency: 1 });
      const connection: DiscoveryConnection = { protocol: 'openai-completions', baseUrl: server.origin, apiKey: 'sk-wait', proxy: { mode: 'direct' } };
      const clock = new ManualClock();
      const running = discover(connection, undefined, clock);
      const cancel = new AbortController();
      const cancelled = discover(connection, cancel.signal, clock);
      // A separate clock lets the time run out for this one call while the running call keeps its
      // own time.
      const slowClock = new ManualClock();
      const timed = discover(connection, undefined, slowClock);
      await settle();
      cancel.abort();
      // The 20 seconds include the time spent waiting for a slot, since this call never got one.
      slowClock.advance(20_000);
      assert.deepEqual(await cancelled, { status: 'failed', code: 'NETWORK_ERROR' });
      assert.deepEqual(await timed, { status: 'failed', code: 'NETWORK_ERROR' });
      assert.equal(server.held.length, 1, 'a discovery that let go still reached the provider');
      server.releaseAll();
      assert.equal((await running).status, 'success');
      await settle();
      // Freeing the slot must not start the two calls that gave up, so no further request may turn
      // up after the first has finished.
      assert.equal(server.held.length, 0);
    } finally {
      await server.stop();
    }
  });
});
