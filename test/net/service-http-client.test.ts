/*
 * The service HTTP client is driven over real loopback sockets, while its timeouts run on a manual
 * clock. A test sets the route the service answers with, sends a request on the direct or the
 * system path, and checks the answer or the error code. The service, the proxy and the network
 * live for the whole suite; the clock and the list of received requests start afresh for each
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ServiceHttpError, createServiceHttpClient } from '../../src/net/service-http-client.ts';
import { networkPathFor } from '../../src/net/network-path.ts';
import { createUndiciNetwork } from '../../src/platform/node/undici-network.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { LoopbackProxy } from '../platform/node/loopback-proxy.ts';
import { LoopbackService } from '../shell/transport/loopback-service.ts';

/**
 * Builds a validator that serves assert.rejects, assert.throws and a direct call alike. It has to
 * return true, because the assert functions treat any other result as a failed validation.
 */
const failsWith = (code: ServiceHttpError['code']) => (error: unknown) => {
  assert.ok(error instanceof ServiceHttpError, String(error));
  assert.equal(error.code, code);
  return true;
};

describe('the service HTTP client', () => {
  const service = new LoopbackService();
  const proxy = new LoopbackProxy();
  let clock: ManualClock;
  let network: ReturnType<typeof createUndiciNetwork>;
  before(async () => {
    await Promise.all([service.start(), proxy.start()]);
    // Created only after the proxy has started, since the proxy's address goes into the
    // environment that the system path reads.
    network = createUndiciNetwork({ env: { HTTP_PROXY: proxy.url } });
    await network.configureDirectSession();
  });
  after(async () => {
    // The network closes first, so its connections are given up before the two servers stop.
    await network.close();
    await Promise.all([service.stop(), proxy.stop()]);
  });
  beforeEach(() => {
    clock = new ManualClock();
    service.received.length = 0;
  });
  // A function rather than a constant: network and clock are assigned in the hooks, and the clock
  // is replaced before each test.
  const client = () => createServiceHttpClient(network, clock);
  const url = (path = '/_ostrel/api') => `${service.origin}${path}`;

  test('sends JSON and reads JSON; any status is an answer', async () => {
    service.route = (request, response) => {
      response.writeHead(request.url === '/_ostrel/missing' ? 404 : 200, { 'content-type': 'application/json', 'x-trace': 'abc' });
      response.end(JSON.stringify({ echo: JSON.parse(request.body.toString() || 'null'), type: request.headers['content-type'] ?? null }));
    };
    // Passing json turns the request into a POST with a JSON content type; the request further
    // down has none and goes out as a GET.
    const answer = await client().request({ url: url(), path: 'direct', json: { ask: 1 }, maxResponseBytes: 1024 });
    assert.equal(answer.status, 200);
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.json(), { echo: { ask: 1 }, type: 'application/json' });
    // The service sent the name in lower case, so this lookup shows that case does not matter.
    assert.equal(answer.header('X-Trace'), 'abc');
    const received = service.received[0]!;
    assert.equal(received.method, 'POST');
    assert.equal(received.headers.accept, 'application/json');

    // A 404 resolves like any other answer, with ok set to false, so callers must look at the
    // status themselves.
    const missing = await client().request({ url: url('/_ostrel/missing'), path: 'direct', maxResponseBytes: 1024 });
    assert.deepEqual([missing.status, missing.ok, service.received[1]!.method], [404, false, 'GET']);
  });

  test('the path is chosen per request: the system path follows the proxy, the direct path never does', async () => {
    service.route = (_request, response) => response.end('{}');
    const direct = [service.origin];
    // Only a listed origin goes direct. Another origin, or a string that is no URL at all, falls
    // back to the system path instead of throwing.
    assert.equal(networkPathFor(direct, url()), 'direct');
    assert.equal(networkPathFor(direct, 'http://localhost:1/_ostrel/api'), 'system');
    assert.equal(networkPathFor(direct, 'not a url'), 'system');
    // The proxy keeps its targets across tests, so the checks below count from here.
    const before = proxy.targets.length;
    await client().request({ url: url(), path: networkPathFor(direct, url()), maxResponseBytes: 16 });
    assert.equal(proxy.targets.length, before, 'a direct origin bypasses the proxy');
    await client().request({ url: url(), path: networkPathFor([], url()), maxResponseBytes: 16 });
    assert.deepEqual(proxy.targets.slice(before), [new URL(service.origin).host]);
  });

  test('a redirect is refused, never followed', async () => {
    service.route = (_request, response) => {
      // The target is on the same service, so a followed redirect would appear as a second
      // received request.
      response.writeHead(302, { location: `${service.origin}/_ostrel/elsewhere` });
      response.end();
    };
    await assert.rejects(client().request({ url: url(), path: 'direct', maxResponseBytes: 1024 }), failsWith('redirect'));
    assert.deepEqual(service.received.map((request) => request.url), ['/_ostrel/api']);
  });

  test('every body is bounded: one byte over the limit fails, declared or streamed', async () => {
    // The body {"a":"xyz"} is 11 bytes, so a limit of 11 passes and 10 fails. The first round
    // declares the length up front; the second streams without one, so the client has to count
    // bytes as they arrive.
    for (const chunked of [false, true]) {
      service.route = (_request, response) => {
        if (!chunked) response.setHeader('content-length', '11');
        response.write('{"a":"');
        response.end('xyz"}');
      };
      const exact = await client().request({ url: url(), path: 'direct', maxResponseBytes: 11 });
      assert.deepEqual(exact.json(), { a: 'xyz' });
      await assert.rejects(client().request({ url: url(), path: 'direct', maxResponseBytes: 10 }), failsWith('too_large'));
    }
  });

  test('malformed or empty JSON fails with its code, the text stays readable', async () => {
    // The request itself succeeds for both bodies; only json() throws, so a caller can still show
    // or log the text.
    for (const body of ['not json', '']) {
      service.route = (_request, response) => response.end(body);
      const answer = await client().request({ url: url(), path: 'direct', maxResponseBytes: 64 });
      assert.equal(answer.text(), body);
      assert.throws(() => answer.json(), failsWith('invalid_json'));
    }
  });

  test('a body nested past 64 levels is read no further than where that shows, and is no JSON and no text', async () => {
    service.route = (_request, response) => {
      // The object and 65 arrays make 66 levels, and this first write alone already shows that the
      // depth is past 64.
      response.write(`{"a":${'['.repeat(65)}`);
      // Sent in a later turn, so the client can stop before the megabyte of padding arrives.
      setImmediate(() => response.end(`${' '.repeat(1024 * 1024)}${']'.repeat(65)}}`));
    };
    const answer = await client().request({ url: url(), path: 'direct', maxResponseBytes: 2 * 1024 * 1024 });
    // The whole body is over 1 MiB but under the 2 MiB limit, so a shorter read comes from the
    // depth check and not from the size limit.
    assert.ok(answer.bytes.byteLength < 1024 * 1024, `${answer.bytes.byteLength} bytes read`);
    assert.throws(() => answer.json(), failsWith('invalid_json'));
    assert.throws(() => answer.text(), failsWith('invalid_json'));
  });

  test('the caller cancels through its signal; a hanging service times out on the clock', async () => {
    service.route = () => undefined;
    const controller = new AbortController();
    const cancelled = client().request({ url: url(), path: 'direct', signal: controller.signal, maxResponseBytes: 64 });
    // Aborting only after the request has arrived tests a cancel in flight; the next request
    // starts with a signal that is already aborted.
    await service.waitForRequests(1);
    controller.abort();
    await assert.rejects(cancelled, failsWith('aborted'));
    await assert.rejects(client().request({ url: url(), path: 'direct', signal: controller.signal, maxResponseBytes: 64 }), failsWith('aborted'));

    const timing = client().request({ url: url(), path: 'direct', timeoutMs: 5_000, maxResponseBytes: 64 });
    await service.waitForRequests(2);
    // The clock moves to 4,999 ms and then by one more, landing exactly on the 5,000 ms limit.
    clock.advance(4_999);
    await clock.flush();
    clock.advance(1);
    await assert.rejects(timing, failsWith('timeout'));
    // Neither the cancelled requests nor the timed-out one may leave a timer on the clock.
    assert.equal(clock.pendingCount, 0);
  });

  test('a body that stalls is cut by the timeout too; a network failure is "network" without its text', async () => {
    // The headers and part of the body arrive but the end never does, so the timeout has to cover
    // reading as well as waiting for the answer.
    service.route = (_request, response) => response.write('{"partial":');
    const stalled = client().request({ url: url(), path: 'direct', timeoutMs: 1_000, maxResponseBytes: 64 });
    await service.waitForRequests(1);
    await clock.flush();
    clock.advance(1_000);
    await assert.rejects(stalled, failsWith('timeout'));

    // The error is caught as a value so that both its code and its fixed message can be checked.
    const failure = await client()
      .request({ url: 'http://127.0.0.1:1/_ostrel/api', path: 'direct', maxResponseBytes: 64 })
      .catch((error: unknown) => error);
    assert.ok(failsWith('network')(failure));
    assert.equal((failure as Error).message, 'Service request failed');
  });
});
