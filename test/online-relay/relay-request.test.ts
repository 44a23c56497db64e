/*
 * Runs the relay's HTTP calls against a real local server and checks how each answer, failure,
 * time limit and cancellation comes back. The setup binds a free port and files one canned answer
 * per path; tests then pick a behaviour by choosing a path. Calls go out through an undici agent,
 * while time limits run on a hand-driven clock, so no test waits for a real timeout. The tests
 * share the answer table, the log of seen requests and the clock, so assertions about the latest
 * request must directly follow the call that made it.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Agent } from 'undici';
import { createUndiciMediaFetcher } from '../../src/media/media-fetcher.ts';
import {
  OnlineRelayRequestError,
  RelayCancelledError,
  providerError,
  requestJson,
  requestStatus,
} from '../../src/online-relay/relay-request.ts';
import { TimerClock, until } from './relay-fixture.ts';

type Answer = (response: ServerResponse) => void;

describe('relay request layer', () => {
  // Keyed by the request's path. A path with no entry is answered with 200 and `{}`, so a mistyped
  // path in a test looks like a success rather than a 404.
  const answers = new Map<string, Answer>();
  // Grows by one as each request's headers arrive, before any answer is chosen, so even a request
  // to `/hang` is recorded.
  const seen: Array<{ path: string; headers: Record<string, unknown> }> = [];
  let server: Server;
  let base: string;
  const dispatcher = new Agent();
  const clock = new TimerClock();
  const http = { fetcher: createUndiciMediaFetcher(dispatcher), clock };

  before(async () => {
    server = createServer((request, response) => {
      seen.push({ path: request.url ?? '', headers: request.headers });
      // The body has to be drained, because Node emits `end` only once the request has been
      // consumed. Without this line no request would be answered.
      request.resume();
      request.on('end', () => (answers.get(request.url ?? '') ?? ((r: ServerResponse) => r.end('{}')))(response));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const json = (status: number, text: string, headers: Record<string, string> = {}) => (response: ServerResponse) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(text);
    };
    answers.set('/ok', json(200, '{"a":[1,2]}'));
    // The length header announces 2000 bytes against the tests' limit of 1024, so the answer can
    // be refused from its headers alone.
    answers.set('/declared-large', json(200, '{}'.padEnd(2000, ' '), { 'content-length': '2000' }));
    // Writing before ending, with no length header, makes Node send the body in chunks. The 1501
    // bytes are valid JSON, and their excess over 1024 shows only while reading.
    answers.set('/chunked-large', (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('['.padEnd(1500, ' '));
      response.end(']');
    });
    // These three answers mark the edge of the nesting limit. 65 empty arrays inside one another
    // pass and 66 fail; a number inside the 65th array fails too, so a scalar counts as a level of
    // its own.
    answers.set('/deep-ok', json(200, `${'['.repeat(65)}${']'.repeat(65)}`));
    answers.set('/deep-scalar', json(200, `${'['.repeat(65)}1${']'.repeat(65)}`));
    answers.set('/deep', json(200, `${'['.repeat(66)}${']'.repeat(66)}`));
    answers.set('/not-json', json(200, '<html>'));
    answers.set('/empty', json(200, ''));
    answers.set('/hang', () => undefined);
    // The target is a path that answers correctly, so a client that followed redirects would
    // succeed and the test expecting a failure would notice.
    answers.set('/redirect', json(302, '', { location: '/ok' }));
    answers.set('/html-502', (response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html>bad gateway with secret</html>');
    });
    answers.set('/model-404', json(404, '{"error":{"code":"model_not_found","message":"secret"}}'));
    answers.set('/codex-422', json(422, '{"detail":"The model is not supported when using Codex with a ChatGPT account."}'));
    answers.set('/400', json(400, '{"error":{"type":"bad"}}'));
    answers.set('/204', (response) => {
      response.writeHead(204);
      response.end();
    });
    answers.set('/503', json(503, '{}'));
  });
  after(async () => {
    // The client's pool is closed first, since the server's close callback waits until its
    // connections have ended.
    await dispatcher.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The maximum counts body bytes. `get` leaves out the source and stage labels, while `post`
  // passes both, so tests can check that they reach the error.
  const get = (path: string, maximum = 1024) => requestJson(http, `${base}${path}`, { method: 'GET' }, 10_000, maximum);
  const post = (path: string, maximum = 1024) => requestJson(http, `${base}${path}`, { method: 'POST', body: '{}' }, 10_000, maximum, 'ostrel', 'delivery');
  // Builds a validator for `assert.rejects`. It throws on a mismatch, which gives a clearer report
  // than returning false, and must return true to accept. Code, status and message are compared
  // exactly; from `extra` just the named fields are checked.
  const failure = (code: string, status: number, message: string, extra: Partial<OnlineRelayRequestError> = {}) => (error: unknown) => {
    assert.ok(error instanceof OnlineRelayRequestError, String(error));
    assert.deepEqual({ code: error.code, status: error.status, message: error.message }, { code, status, message });
    for (const [key, value] of Object.entries(extra)) assert.equal((error as unknown as Record<string, unknown>)[key], value, key);
    return true;
  };

  it('parses a JSON answer and sends the fixed request headers, the caller winning', async () => {
    assert.deepEqual(await requestJson(http, `${base}/ok`, { method: 'GET', headers: { Accept: 'application/x-test' } }, 10_000), { a: [1, 2] });
    const headers = seen.at(-1)!.headers;
    assert.equal(headers.accept, 'application/x-test');
    assert.equal(headers['accept-encoding'], 'identity');
  });

  it('bounds the body and its nesting', async () => {
    // The two size failures carry different messages: a declared excess is reported as invalid
    // data, an excess found while reading as data that is too large.
    await assert.rejects(get('/declared-large', 1024), failure('invalid_response', 200, 'AI 平台返回的数据无效。'));
    await assert.rejects(get('/chunked-large', 1024), failure('invalid_response', 200, 'AI 平台返回的数据过大。'));
    assert.ok(Array.isArray(await get('/deep-ok')));
    await assert.rejects(get('/deep-scalar'), failure('invalid_response', 200, '服务返回的数据无效。'));
    await assert.rejects(get('/deep'), failure('invalid_response', 200, '服务返回的数据无效。'));
    await assert.rejects(get('/not-json'), failure('invalid_response', 200, '服务返回的数据无效。', { outcomeUnknown: false }));
    // A POST answered with 200 but an unusable body may have done its work, so its outcome is
    // unknown. The same kind of failure on a GET is not marked.
    await assert.rejects(post('/empty'), failure('invalid_response', 200, '服务返回的数据无效。', { outcomeUnknown: true, source: 'ostrel', stage: 'delivery' }));
  });

  it('maps HTTP failures by status and native code, without body text, and marks uncertain POSTs', async () => {
    // The exact message comparison also proves that the HTML body's text does not leak into the
    // error.
    await assert.rejects(post('/html-502'), failure('provider_unavailable', 502, 'Agent 服务暂时不可用，请检查 Agent 及其上游服务。', { outcomeUnknown: true }));
    await assert.rejects(get('/html-502'), failure('provider_unavailable', 502, 'Agent 服务暂时不可用，请检查 Agent 及其上游服务。', { outcomeUnknown: false }));
    await assert.rejects(get('/model-404'), failure('model_unavailable', 404, 'Agent 无法使用所选模型，请在 Agent 所在客户端检查模型配置和权限。'));
    await assert.rejects(get('/codex-422'), failure('model_unavailable', 422, 'Agent 无法使用所选模型，请在 Agent 所在客户端检查模型配置和权限。'));
    // Unlike the 502, a 400 says the request was refused, so the outcome of this POST is known.
    await assert.rejects(post('/400'), failure('invalid_request', 400, 'Agent 未接受请求，请检查模型、协议及客户端兼容性。', { outcomeUnknown: false }));
    // The server did answer 302, yet the error carries status 0 and the transport as its source,
    // like a connection that failed.
    await assert.rejects(get('/redirect'), failure('network_error', 0, '无法连接服务。', { source: 'transport' }));
    // The body passed with these statuses has a message but no code, so the status alone decides.
    // The two model failures above show the body changing the result for 404 and 422.
    const table: Array<[number, string]> = [
      [401, 'auth_required'],
      [403, 'permission_denied'],
      [429, 'rate_limited'],
      [404, 'endpoint_unavailable'],
      [405, 'endpoint_unavailable'],
      [501, 'endpoint_unavailable'],
      [408, 'timeout'],
      [504, 'timeout'],
      [500, 'provider_unavailable'],
      [418, 'invalid_request'],
    ];
    for (const [status, code] of table) assert.equal(providerError(status, { error: { message: 'x' } }).code, code, String(status));
    // The native code does not override a 401. In the next case `error` is a plain string instead
    // of an object with a code, so the 404 keeps its ordinary meaning.
    assert.equal(providerError(401, { error: { code: 'model_not_found' } }).code, 'auth_required');
    assert.equal(providerError(404, { error: 'model_not_found' }).code, 'endpoint_unavailable');
  });

  it('tells a time limit from a cancellation, and knows a POST may have taken effect', async () => {
    for (const [method, unknown] of [
      ['POST', true],
      ['GET', false],
    ] as const) {
      const pending = requestJson(http, `${base}/hang`, { method, ...(method === 'POST' ? { body: '{}' } : {}) }, 7_000);
      // Read in the same turn as the call, before the server can have handled the request, so the
      // count does not include it yet.
      const count = seen.length;
      // Holds the clock still until the server has seen the request or its 7,000 ms timer is
      // registered.
      await until(() => seen.length > count || clock.pendingFor(7_000) > 0);
      clock.advance(7_000);
      await assert.rejects(pending, failure('timeout', 0, '连接服务超时。', { outcomeUnknown: unknown, source: 'transport' }));
    }
    const controller = new AbortController();
    const cancelled = requestJson(http, `${base}/hang`, { method: 'POST', body: '{}', signal: controller.signal }, 7_000);
    // Aborts in the same turn in which the request was started, so cancellation must also work
    // before anything has been answered.
    controller.abort();
    await assert.rejects(cancelled, (error: unknown) => error instanceof RelayCancelledError);
    // Has to come before the next request, which uses the same 7,000 ms limit and would add a
    // timer of its own.
    assert.equal(clock.pendingFor(7_000), 0, 'the time limit is released');
    await assert.rejects(
      requestJson(http, 'http://127.0.0.1:1/x', { method: 'POST', body: '{}' }, 7_000),
      failure('network_error', 0, '无法连接服务。', { source: 'transport', outcomeUnknown: true }),
    );
  });

  it('checks only the status with requestStatus, keeping the default source and a known outcome', async () => {
    await requestStatus(http, `${base}/204`, { method: 'GET' }, 5_000);
    // This answer has a body, and the call still succeeds without returning it. No Accept header
    // is sent either, as the next check shows.
    await requestStatus(http, `${base}/ok`, { method: 'GET' }, 5_000);
    assert.equal(seen.at(-1)!.headers.accept, undefined);
    // `requestJson` marks a POST that ends in 502 as uncertain; here a POST that ends in 503 stays
    // certain, so callers cannot rely on the flag in the same way.
    await assert.rejects(requestStatus(http, `${base}/503`, { method: 'POST' }, 5_000), failure('provider_unavailable', 503, 'Agent 服务暂时不可用，请检查 Agent 及其上游服务。', { source: 'agent', stage: 'invoke', outcomeUnknown: false }));
  });
});
