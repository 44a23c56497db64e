/*
 * Sends requests to a loopback service over a real undici client, with deadlines on a manual
 * clock, and checks which error each kind of failure leaves with the caller. A fault is queued on
 * the service before the request that is to meet it, so the order of steps within a test matters.
 * The proxy tests at the end need no service: they turn proxy answers given as text into a URL or
 * null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RuntimeRequestError } from '../../../src/agent-common/errors.ts';
import { parseProxyAnswer, createDesktopProxyResolver } from '../../../src/local-ai/runtime/desktop-proxy-resolver.ts';
import { RuntimeDeadlineExceeded, authorizedRequest, boundedServiceError, jsonRequest } from '../../../src/local-ai/runtime/runtime-request.ts';
import { createServiceHttpClient } from '../../../src/net/service-http-client.ts';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { DesktopRuntimeService } from '../../services/desktop-runtime-service.ts';

async function requestFixture() {
  const service = await DesktopRuntimeService.start();
  const clock = new ManualClock();
  const network = createUndiciNetwork({ env: {} });
  await network.configureDirectSession();
  const fetcher = { client: createServiceHttpClient(network, clock), path: 'direct' as const, clock };
  const device = service.addDevice();
  return {
    service,
    clock,
    fetcher,
    device,
    // The caller's options are spread last, so a test can add a deadline or replace the default
    // body. The expectation judges the parsed body; false turns a 200 into a rejection.
    send: (path: string, options = {}, expectation?: (value: Record<string, unknown>) => boolean) =>
      authorizedRequest(fetcher, service.url, device.deviceToken, path, { method: 'POST', json: {}, ...options }, expectation),
    async close() {
      await network.close();
      await service.close();
    },
  };
}

describe('desktop-runtime requests', () => {
  test('service refusals carry a bounded error text, their status and errcode; other failures fixed texts', async () => {
    const fixture = await requestFixture();
    try {
      // Control and direction characters are stripped and the ends trimmed, so the first text
      // becomes "Not allowed"; a text with nothing left falls back to the fixed message, and a
      // malformed errcode to request_failed. Status 0 marks an exchange that gave no usable
      // answer, which includes a redirect and a cut connection.
      const cases: Array<[Parameters<typeof fixture.service.fault>[1], { message: string; status: number; errcode: string }]> = [
        [{ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not\u0000 allowed\u202e\n' } }, { message: 'Not allowed', status: 403, errcode: 'M_FORBIDDEN' }],
        [{ status: 500, text: 'oops' }, { message: 'Ostrel Desktop 无法完成本机 AI 接入。', status: 500, errcode: 'request_failed' }],
        [{ status: 400, json: { error: '\u0007\u0008', errcode: 'bad code!' } }, { message: 'Ostrel Desktop 无法完成本机 AI 接入。', status: 400, errcode: 'request_failed' }],
        [{ status: 200, json: [1, 2] }, { message: '本机运行服务返回的数据无效。', status: 200, errcode: 'invalid_response' }],
        [{ status: 200, json: { success: false } }, { message: '本机运行服务返回的数据无效。', status: 200, errcode: 'invalid_response' }],
        [{ status: 302, json: {} }, { message: 'Ostrel Desktop 无法连接本机运行服务。', status: 0, errcode: 'network_error' }],
        [{ cut: true }, { message: 'Ostrel Desktop 无法连接本机运行服务。', status: 0, errcode: 'network_error' }],
      ];
      for (const [fault, expected] of cases) {
        fixture.service.fault('disconnect', fault);
        await assert.rejects(
          fixture.send('/disconnect', {}, (value) => value.success === true),
          (error: unknown) => error instanceof RuntimeRequestError && error.message === expected.message && error.status === expected.status && error.errcode === expected.errcode,
        );
      }
      // The emoji takes two UTF-16 units, the 300th and 301st here. A cut after 300 units would
      // leave half a surrogate pair, so the result ends at 299.
      const long = 'x'.repeat(299) + '😀' + 'y'.repeat(10);
      assert.equal(boundedServiceError(long, 'fallback'), 'x'.repeat(299));
      const request = fixture.service.requests.at(-1)!;
      assert.equal(request.authorization, `Bearer ${fixture.device.deviceToken}`);
    } finally {
      await fixture.close();
    }
  });

  test('a deadline or a cancellation of the caller is rethrown as it is', async () => {
    const fixture = await requestFixture();
    try {
      // Two hanging answers, one for each request below.
      fixture.service.fault('disconnect', { hang: true }, { hang: true });
      const timed = fixture.send('/disconnect', { deadlineMs: 10_000 });
      // The request travels over a real socket while the clock stands still, so the test waits for
      // its arrival before moving time to the deadline.
      await fixture.service.waitFor(() => fixture.service.inFlight === 1);
      fixture.clock.advance(10_000);
      await assert.rejects(timed, RuntimeDeadlineExceeded);
      const controller = new AbortController();
      const cancelled = jsonRequest(fixture.fetcher, `${fixture.service.url}/_ostrel/client/plovic/desktop-runtime/v1/disconnect`, {
        method: 'POST',
        json: {},
        signal: controller.signal,
      });
      await fixture.service.waitFor(() => fixture.service.inFlight === 1);
      const reason = new Error('stop');
      controller.abort(reason);
      // Compared by identity: wrapping or copying the abort reason would fail here.
      await assert.rejects(cancelled, (error: unknown) => error === reason);
      // Neither ending may leave a timer behind on the clock.
      assert.equal(fixture.clock.pendingCount, 0);
    } finally {
      await fixture.close();
    }
  });
});

describe('desktop proxy resolver', () => {
  test('reads the first usable entry of a proxy answer', () => {
    // In the fifth answer the entries without a port, with the scheme's default port (80, 443) or
    // with credentials are passed over, leaving d.corp:8080. The sixth has a space in the host, an
    // unknown keyword and a port above 65535, so nothing remains and the result is null, as for
    // DIRECT.
    const cases: Array<[string, string | null]> = [
      ['SOCKS4 10.0.0.1:1080; PROXY 10.0.0.2:3128', 'socks5://10.0.0.1:1080'],
      ['PROXY proxy.corp:3128', 'http://proxy.corp:3128/'],
      ['  https   secure.corp:8443 ;DIRECT', 'https://secure.corp:8443/'],
      ['socks5 [::1]:9050', 'socks5://[::1]:9050'],
      ['PROXY noport; PROXY a.corp:80; HTTPS b.corp:443; PROXY user:pw@c.corp:8080; PROXY d.corp:8080', 'http://d.corp:8080/'],
      ['PROXY a b:1; QUIC c.corp:443; PROXY e.corp:99999', null],
      ['DIRECT', null],
      ['', null],
    ];
    for (const [answer, expected] of cases) assert.equal(parseProxyAnswer(answer), expected, answer);
  });

  test('asks for the agent provider and counts a failed lookup as direct', async () => {
    const asked: string[] = [];
    const resolver = createDesktopProxyResolver({
      resolveProxy: async (url) => {
        asked.push(url);
        // A throwing lookup must resolve to null, not reject.
        if (url.includes('anthropic')) throw new Error('no proxy service');
        return 'PROXY 10.1.1.1:8080';
      },
    });
    assert.equal(await resolver('codex'), 'http://10.1.1.1:8080/');
    assert.equal(await resolver('claude-code'), null);
    assert.deepEqual(asked, ['https://api.openai.com/v1', 'https://api.anthropic.com']);
  });
});
