/*
 * Tests the transport as the started host wires it, from the IPC channel through the sender check
 * to the network. Two loopback services, one listed as a direct origin and one not, and a
 * recording proxy show which route a request takes. The failure test checks that a direct session
 * that cannot be made stops the start before a window or a request handler exists. The last group
 * covers the shared state that hands the device proof to the handlers, where the order of the
 * calls matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEVICE_PROOF_TOO_LATE, DEVICE_PROOF_TWICE, DesktopTransportState } from '../../../src/shell/transport/desktop-transport.ts';
import { LoopbackProxy } from '../../platform/node/loopback-proxy.ts';
import { createTestPlatform, developmentRuntimeConfig } from '../../platform/test-platform.ts';
import { startHost, startShippedHost } from '../host-fixture.ts';
import { LoopbackService } from './loopback-service.ts';

describe('the transport in the running host', () => {
  const direct = new LoopbackService();
  const proxied = new LoopbackService();
  const proxy = new LoopbackProxy();
  before(async () => {
    await Promise.all([direct.start(), proxied.start(), proxy.start()]);
  });
  after(async () => {
    await Promise.all([direct.stop(), proxied.stop(), proxy.stop()]);
  });

  test('direct origins use the direct session, the others the proxy-following stack; the page calls through the sender check', async () => {
    const { platform, host } = await startHost({
      env: { HTTP_PROXY: proxy.url },
      runtimeConfig: { ...developmentRuntimeConfig, allowedApiOrigins: [direct.origin, proxied.origin], directApiOrigins: [direct.origin] },
    });
    try {
      assert.equal(platform.network.hasDirectSession(), true);
      const contents = platform.windows.created[0]!.webContents;
      const page = { webContents: contents, frame: contents.mainFrame };
      // The index keeps the two ids apart, and each has 19 characters, enough for the validator.
      for (const [index, origin] of [direct.origin, proxied.origin].entries()) {
        const response = (await platform.ipc.invoke(page, 'ostrel:transport:request', {
          id: `host-request-00000${index}`,
          url: `${origin}/_matrix/client/versions`,
          method: 'GET',
          headers: [],
        })) as { status: number; body: Uint8Array };
        assert.equal(response.status, 200);
        assert.ok(response.body instanceof Uint8Array);
      }
      // Both requests succeeded, yet the proxy saw one target, so the direct origin went around it
      // despite HTTP_PROXY.
      assert.deepEqual(proxy.targets, [new URL(proxied.origin).host]);
      // A child frame of the same window is refused even with an app address. The empty request
      // would fail validation as well, so this message shows that the sender is checked first.
      await assert.rejects(
        platform.ipc.invoke({ webContents: contents, frame: contents.mainFrame.addChild('ostrel-app://app/') }, 'ostrel:transport:request', {}),
        { message: 'Untrusted desktop IPC sender' },
      );
      assert.equal(host.transport.activeTransportRequests.size, 0);
    } finally {
      platform.dispose();
    }
  });

  test('without direct origins no session is made; a session that cannot be made ends the start', async () => {
    const none = await startHost({ runtimeConfig: { ...developmentRuntimeConfig, directApiOrigins: [] } });
    try {
      assert.equal(none.platform.network.hasDirectSession(), false);
      assert.equal(none.platform.windows.created.length, 1);
    } finally {
      none.platform.dispose();
    }

    const platform = createTestPlatform();
    // The error carries a path, so the exact comparison of the log below proves that just the
    // fixed line is written, without the cause.
    platform.network.configureDirectSession = () => Promise.reject(new Error('proxy settings refused: /etc/secret'));
    try {
      // Even though the start fails, ready resolves; the failure shows in the log line and in the
      // request to quit.
      await startShippedHost(platform)!.ready;
      assert.deepEqual(platform.errorLog.lines, ['Ostrel direct desktop transport failed to initialize']);
      assert.equal(platform.windows.created.length, 0);
      assert.equal(platform.ipc.hasHandler('ostrel:transport:request'), false);
      assert.equal(platform.app.quitRequested, 1);
    } finally {
      platform.dispose();
    }
  });
});

describe('the shared transport state', () => {
  test('the device proof is provided once, before the transport handlers take it; without one there is none', () => {
    const proof = { desktopToken: () => 'proof', activationInFlight: () => undefined };
    const state = new DesktopTransportState();
    state.provideDeviceProof(proof);
    assert.throws(() => state.provideDeviceProof(proof), { message: DEVICE_PROOF_TWICE });
    assert.equal(state.takeDeviceProof(), proof);

    const without = new DesktopTransportState();
    // Taking a proof when none was provided gives a default whose token is undefined, so callers
    // need no null check.
    assert.equal(without.takeDeviceProof().desktopToken('https://a.example', 'token'), undefined);
    // The take above closed the state: a proof provided now would not reach handlers that already
    // hold the default, so it is refused with an error.
    assert.throws(() => without.provideDeviceProof(proof), { message: DEVICE_PROOF_TOO_LATE });
  });
});
