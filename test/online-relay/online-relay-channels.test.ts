import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { developmentRuntimeConfig } from '../platform/test-platform.ts';
import { startHost, settle } from '../shell/host-fixture.ts';
import { withRunningHost } from '../shell/page-fixture.ts';
import { LoopbackAgentEndpoints } from '../services/agent-endpoints.ts';
import { LoopbackRelayService } from '../services/relay-service.ts';
import { until } from './relay-fixture.ts';

const channel = (operation: string) => `ostrel:online-relay:${operation}`;

async function loopbacks() {
  const service = await LoopbackRelayService.start({ holdMsPerWaitSecond: 20 });
  const endpoints = await LoopbackAgentEndpoints.start();
  const runtimeConfig = { ...developmentRuntimeConfig, allowedApiOrigins: [...developmentRuntimeConfig.allowedApiOrigins, service.serverUrl] };
  return {
    service,
    endpoints,
    runtimeConfig,
    close: async () => {
      await service.close();
      await endpoints.close();
    },
  };
}

describe('the online relay channels in the host', () => {
  it('configures through the allow-list, lists without secrets, suspends on the login clear and shuts down on quit', async () => {
    const world = await loopbacks();
    try {
      await withRunningHost({ runtimeConfig: world.runtimeConfig }, async ({ call, host }) => {
        const served = world.service.addRelay('openclaw');
        const input = {
          id: served.userAgentId,
          serverUrl: world.service.serverUrl,
          relayToken: served.token,
          agentFamily: 'openclaw',
          endpoint: world.endpoints.baseUrl,
          apiToken: world.endpoints.apiToken,
        };
        await assert.rejects(call(channel('configure'), { ...input, serverUrl: 'https://elsewhere.example.org' }), {
          message: 'Desktop relay Ostrel server is not allowed',
        });
        await assert.rejects(call(channel('configure'), 'nope'), { message: 'Invalid Desktop relay configuration' });
        assert.equal(world.service.requests.length, 0);

        const tested = (await call(channel('test'), { agentFamily: 'openclaw', endpoint: `${world.endpoints.baseUrl}/v1/models`, apiToken: world.endpoints.apiToken })) as Record<string, unknown>;
        assert.equal(tested.resolvedEndpoint, world.endpoints.baseUrl);

        const configured = (await call(channel('configure'), input)) as Record<string, unknown>;
        assert.equal(configured.online, true);
        assert.equal(configured.deviceId, served.deviceId);
        assert.deepEqual(await call(channel('list')), [{ serverUrl: world.service.serverUrl, userAgentId: served.userAgentId, deviceId: served.deviceId }]);
        await world.service.waitFor(() => world.service.polls.length > 0);

        await call('ostrel:auth-vault:clear');
        assert.equal(world.service.disconnects.length, 1, 'the login clear waited for the suspension');
        const resumed = (await call(channel('resume'))) as Array<Record<string, unknown>>;
        assert.equal(resumed[0]!.online, true);
        await assert.rejects(call(channel('reconnect'), 'user_agent_bad'), { message: 'Desktop 中继标识无效。' });

        host.quit();
        await until(() => world.service.disconnects.length === 2, 'the quit notice');
      });
    } finally {
      await world.close();
    }
  });

  it('restores stored relays at start-up and polls without pairing again', async () => {
    const world = await loopbacks();
    try {
      const first = await startHost({ runtimeConfig: world.runtimeConfig });
      const served = world.service.addRelay('hermes');
      const contents = first.host.state.mainWindow!.webContents;
      const call = (operation: string, ...args: unknown[]) =>
        first.platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame }, channel(operation), ...args);
      await call('configure', {
        id: served.userAgentId,
        serverUrl: world.service.serverUrl,
        relayToken: served.token,
        agentFamily: 'hermes',
        endpoint: world.endpoints.baseUrl,
        apiToken: world.endpoints.apiToken,
      });
      first.host.quit();
      await until(() => world.service.disconnects.length === 1, 'the quit notice');

      const pairingsBefore = world.service.of('binding').length;
      const pollsBefore = world.service.polls.length;
      const second = await startHost({ runtimeConfig: world.runtimeConfig, sameInstallationAs: first.platform });
      try {
        await settle();
        await world.service.waitFor(() => world.service.polls.length > pollsBefore);
        assert.equal(world.service.of('binding').length, pairingsBefore);
        assert.notEqual(world.service.polls.at(-1)!.body?.connection_id, world.service.disconnects[0]!.body?.connection_id);
      } finally {
        second.host.quit();
        await until(() => world.service.disconnects.length === 2, 'the second quit notice');
        second.platform.dispose();
        first.platform.dispose();
      }
    } finally {
      await world.close();
    }
  });
});
