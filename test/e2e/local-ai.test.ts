/*
 * Runs the host twice on one installation to show that a pairing survives a restart. The first run
 * refuses a bad ticket, pairs with a good one, polls with health and disconnects on quit; the
 * second resumes from what the first stored. The service lives through both runs, so its connects,
 * disconnects and requests are running totals, and the expected counts depend on the order of the
 * steps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeAgents, healthyScenarios } from '../local-ai/fake-agents.ts';
import { DesktopRuntimeService } from '../services/desktop-runtime-service.ts';
import { createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, startChromiumHost } from './chromium-host-fixture.ts';

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let service: DesktopRuntimeService;
let agents: FakeAgents;
let savedPath: string | undefined;
const owner = '@alice:ostrel.test';

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  service = await DesktopRuntimeService.start({ ownerUserId: owner, pollWaitCapMs: 100 });
  agents = new FakeAgents();
  await agents.install('hermes', healthyScenarios.hermes);
  // Saved before the next assignment replaces it; the fake agents' folder goes first, so its
  // `hermes` wins over one installed on the machine.
  savedPath = process.env.PATH;
  // The host's agent discovery searches the process's own search path.
  process.env.PATH = `${agents.bin}:${savedPath ?? '/usr/bin:/bin'}`;
});

after(async () => {
  process.env.PATH = savedPath;
  agents.remove();
  await service.close();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

describe('local AI through the page in a real Chromium', () => {
  test('scan and pair from the page, poll with health, disconnect on quit, and resume the stored pairing after a restart', async () => {
    // Shared by both runs and disposed after the second, since the stored pairing has to outlive
    // the first host.
    const installation = await createInstallation({ allowedApiOrigins: [service.url] });
    const scope = { ownerUserId: owner, environmentUrl: service.url };
    const first = await startChromiumHost(installation);
    try {
      const page = await first.page();
      const outcome = await page.evaluate(
        async ({ scope: pageScope, ticket, serverUrl }) => {
          const localAi = window.ostrelDesktop.localAi;
          // The rejection is turned into its message inside the page, so `evaluate` goes on to the
          // valid pairing. Had the bad ticket been accepted, the value would be "connected" and
          // the comparison below would fail.
          const refused = await localAi.connect({ ...pageScope, agentId: 'hermes', ticket: 'bad', displayName: 'x', protocolVersions: ['1'], serverUrl }).then(
            () => 'connected',
            (error: Error) => error.message,
          );
          const scanned = await localAi.scan(pageScope);
          const connected = await localAi.connect({ ...pageScope, agentId: 'hermes', ticket, displayName: 'Hermes', protocolVersions: ['1'], serverUrl });
          // @ts-expect-error deliberately incomplete settings: the host answers with a failed save
          const saved = await localAi.saveEnvironmentSettings({ ...pageScope, assistantId: connected.userAgentId }, { proxyMode: 'manual' });
          return { refused, scanned, connected, saved, text: JSON.stringify(connected) };
        },
        { scope, ticket: service.issueTicket(), serverUrl: service.url },
      );
      assert.equal(outcome.refused, '本机 AI 接入参数无效。');
      assert.equal(outcome.scanned.agents.find((agent) => agent.id === 'hermes')?.readiness, 'available');
      assert.equal(outcome.connected.userAgentId, service.device?.agents.get('hermes')?.userAgentId);
      // An invalid save resolves with a failed status and does not reject, which is why the page
      // code needs no catch for it.
      assert.deepEqual(outcome.saved, { saveStatus: 'failed', errorCode: 'invalid_settings' });
      assert.ok(!outcome.text.includes(service.device!.deviceToken), 'the device token never reaches the page');
      // Polls without a health list are skipped by the array check; one poll that names the agent
      // is enough.
      await service.waitFor(() =>
        service.polls.some((poll) => Array.isArray(poll.agentHealth) && poll.agentHealth.some((entry: { agent_id: string }) => entry.agent_id === 'hermes')),
      );
    } finally {
      await first.quit();
    }
    // Waits for the first disconnect to be recorded before the second host starts, which keeps the
    // totals of the two runs apart.
    await service.waitFor(() => service.disconnects.length === 1);
    assert.equal(service.disconnects[0]?.connectionId, service.connects[0]?.connectionId);

    const second = await startChromiumHost(installation);
    try {
      const page = await second.page();
      const resumed = await page.evaluate(async (pageScope) => {
        return window.ostrelDesktop.localAi.resume(pageScope);
      }, scope);
      assert.deepEqual(resumed, { success: true });
      // Two connects are one per run, and the pending poll shows that the resumed connection is
      // already waiting for work.
      await service.waitFor(() => service.connects.length === 2 && service.pendingPolls === 1);
      // Counted over both runs, so a resume that paired afresh would raise it to two.
      assert.equal(service.requests.filter((request) => request.route === 'session.create').length, 1, 'no new pairing');
    } finally {
      await second.quit();
      installation.dispose();
    }
    await service.waitFor(() => service.disconnects.length === 2);
  });
});
