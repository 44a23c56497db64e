/*
 * Configures an online relay from the page, has it serve one invocation, then restarts the host on
 * the same installation to see the relay come back. The loopback service plays the Ostrel server
 * that hands out work, and the agent endpoints answer the chat requests the relay makes. The
 * service records both runs, so the second half tells them apart by connection id and by total
 * counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { OnlineRelayInput } from '../../types/ostrel-desktop.d.ts';
import { LoopbackAgentEndpoints } from '../services/agent-endpoints.ts';
import { LoopbackRelayService, invocationRecord } from '../services/relay-service.ts';
import { createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, startChromiumHost } from './chromium-host-fixture.ts';

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: LoopbackRelayService;
let endpoints: LoopbackAgentEndpoints;

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await LoopbackRelayService.start({ holdMsPerWaitSecond: 50 });
  endpoints = await LoopbackAgentEndpoints.start();
});

after(async () => {
  await service.close();
  await endpoints.close();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

describe('the online relay through the page in a real Chromium', () => {
  test('test, configure and list a relay from the page, serve an invocation, and reconnect after a restart', async () => {
    // Its ids and token feed the input below and are also what the page's answers are compared
    // with.
    const served = service.addRelay('openclaw');
    const installation = await createInstallation({ allowedApiOrigins: [service.serverUrl] });
    const input: OnlineRelayInput = {
      id: served.userAgentId,
      serverUrl: service.serverUrl,
      relayToken: served.token,
      agentFamily: 'openclaw',
      endpoint: `${endpoints.baseUrl}/v1/chat/completions`,
      apiToken: endpoints.apiToken,
      transportMode: 'chat_completions',
    };
    const first = await startChromiumHost(installation);
    try {
      const page = await first.page();
      const outcome = await page.evaluate(async (relayInput) => {
        const relay = window.ostrelDesktop.onlineRelay;
        // The same input with a server outside the installation's allowed origins. The rejection
        // becomes a plain string, so the steps after it still run.
        const refused = await relay.configure({ ...relayInput, serverUrl: 'https://elsewhere.example.org' }).then(
          () => 'configured',
          (error: Error) => error.message,
        );
        const tested = await relay.test(relayInput);
        const configured = await relay.configure(relayInput);
        const listed = await relay.list();
        return { refused, tested, configured, listedText: JSON.stringify(listed), configuredText: JSON.stringify(configured) };
      }, input);
      assert.equal(outcome.refused, 'Desktop relay Ostrel server is not allowed');
      // The input names the full path ending in `/v1/chat/completions`; the test call must give
      // back the base URL without it.
      assert.deepEqual(outcome.tested.resolvedEndpoint, endpoints.baseUrl);
      assert.equal(outcome.configured.online, true);
      assert.equal(outcome.configured.deviceId, served.deviceId);
      // A deep comparison of the whole list: an extra field in the entry would fail it, as would a
      // second entry.
      assert.deepEqual(JSON.parse(outcome.listedText), [{ serverUrl: service.serverUrl, userAgentId: served.userAgentId, deviceId: served.deviceId }]);
      // Both texts were serialized in the page, so they show what page code could read.
      for (const text of [outcome.listedText, outcome.configuredText]) {
        assert.ok(!text.includes(served.token) && !text.includes(endpoints.apiToken), 'no token reaches the page');
      }

      service.enqueueInvocation(served, invocationRecord({ request_id: 'e2e-invocation-1', agent_family: 'openclaw', message: 'ping from the service' }));
      await service.waitFor(() => service.results.length === 1);
      assert.equal(service.results[0]!.body?.status, 'completed');
      // The reply repeats the invocation's message, which ties the result to this request.
      assert.equal(service.results[0]!.body?.reply, 'reply: ping from the service');
    } finally {
      await first.quit();
    }
    // The wait is needed because the connection id of this disconnect identifies the first run
    // below.
    await service.waitFor(() => service.disconnects.length === 1);

    const second = await startChromiumHost(installation);
    try {
      // Restored at start-up: a new connection polls without a new pairing.
      const firstConnection = service.disconnects[0]!.body?.connection_id;
      // The list still holds the first run's polls, so a differing connection id is the sign of
      // the new host, not the number of polls.
      await service.waitFor(() => service.polls.some((poll) => poll.body?.connection_id !== firstConnection));
      // Counted over both runs: the restart has to reuse the stored binding and not add a second.
      assert.equal(service.of('binding').length, 1);
      const page = await second.page();
      const reconnected = await page.evaluate((id) => window.ostrelDesktop.onlineRelay.reconnect(id), served.userAgentId);
      assert.equal(reconnected.online, true);
    } finally {
      await second.quit();
      installation.dispose();
    }
  });
});
