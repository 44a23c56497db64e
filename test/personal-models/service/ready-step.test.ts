/*
 * Runs a complete host against a loopback service and checks through IPC that the personal model
 * channels work, that room traffic carries a valid device proof, and that clearing the login stops
 * it. The loopback service and its one login are shared, while each test runs its own host. The
 * first test depends on its order: activate, guard the room, send, then clear and send again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { developmentRuntimeConfig } from '../../platform/test-platform.ts';
import { LoopbackPersonalModelService } from '../../services/personal-model-service.ts';
import { withRunningHost, type RunningHost } from '../../shell/page-fixture.ts';

const TOKEN = 'syt_ready_step_token';
const PENDING = 'M_PERSONAL_MODEL_DEVICE_AUTH_PENDING: 个人模型设备认证未完成，请检查登录或明确选择澜岫提供模型';
const ROOM = '!personal:ostrel.test';

let loopback: LoopbackPersonalModelService;
before(async () => {
  loopback = await LoopbackPersonalModelService.start();
  loopback.addLogin(TOKEN, '@bob:ostrel.test');
});
after(() => loopback.close());

/**
 * A function, because loopback is only assigned in the before hook and its origin cannot be read
 * while the module loads.
 */
const config = () => ({ ...developmentRuntimeConfig, allowedApiOrigins: [loopback.origin], directApiOrigins: [loopback.origin] });

/**
 * Keeps request and transaction ids distinct: the first send uses ready-step-request-0001 and
 * txn1, the second 0002 and txn2.
 */
let counter = 0;
function sendToRoom(running: RunningHost): Promise<unknown> {
  counter += 1;
  return running.call('ostrel:transport:request', {
    id: `ready-step-request-${String(counter).padStart(4, '0')}`,
    url: `${loopback.origin}/_matrix/client/v3/rooms/${encodeURIComponent(ROOM)}/send/m.room.message/txn${counter}`,
    method: 'PUT',
    headers: [['authorization', `Bearer ${TOKEN}`]],
    body: new TextEncoder().encode('{"msgtype":"m.text","body":"hi"}'),
  });
}

describe('the personal models ready step', () => {
  it('registers the group, proves the device on model business, and suspends on a login clear', async () => {
    await withRunningHost({ runtimeConfig: config() }, async (running) => {
      // Lets the service read the host platform's clock, so both sides agree on the time.
      loopback.now = () => running.platform.clock.now();
      const activated = (await running.call('ostrel:personal-models:activate', { origin: loopback.origin, accessToken: TOKEN })) as { status: string };
      assert.equal(activated.status, 'active');
      // Marks the room as a personal model room before the first message goes out.
      await running.call('ostrel:personal-models:guard-room', { roomId: ROOM, personalModel: true });

      await sendToRoom(running);
      assert.equal(loopback.routed('business').at(-1)!.proofValid, true);

      // The catch turns the expected rejection into a value. If the call succeeded, its result
      // would not carry this message and the assertion would fail.
      const noKey = await running.call('ostrel:personal-models:save-connection', { provider: 'deepseek', name: 'x', allowRemote: false }).catch((error: Error) => error);
      assert.equal((noKey as Error).message, '请配置 API Key');
      const badRoom = await running.call('ostrel:personal-models:guard-room', { roomId: 'personal', personalModel: true }).catch((error: Error) => error);
      assert.equal((badRoom as Error).message, '个人模型会话房间无效');

      await running.call('ostrel:auth-vault:clear');
      // The same send worked before the clear, so the rejection comes from the lost login and not
      // from the request.
      await assert.rejects(sendToRoom(running), { message: PENDING });
    });
  });

  it('refuses a call from anything but the main window’s page', async () => {
    await withRunningHost({ runtimeConfig: config() }, async (running) => {
      // A sender with a foreign webContents id and no frame. The call names a real channel and
      // needs no arguments, which leaves the sender as the reason for refusal.
      const stranger = { webContents: { id: 999, isDestroyed: () => false }, frame: null } as never;
      await assert.rejects(running.platform.ipc.invoke(stranger, 'ostrel:personal-models:list'), { message: 'Untrusted desktop IPC sender' });
    });
  });
});
