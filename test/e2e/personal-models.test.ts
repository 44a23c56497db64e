/*
 * Exercises personal models from the page: activate with a login, store a connection, add a model,
 * run a turn, guard a room and send a message into it. The page does this in one `evaluate`,
 * because later steps need ids returned by earlier ones, and hands back plain values for the test
 * to check. Two loopback servers see the other side: the service records whether device proofs
 * were valid, and the provider records the key it was sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeProvider, sendEventStream } from '../personal-models/fixtures/fake-provider.ts';
import { chatCompletionFrames } from '../personal-models/fixtures/provider-streams.ts';
import { LoopbackPersonalModelService } from '../services/personal-model-service.ts';
import { createInstallation, disposeBuiltHost, ensureDisplay, ensureKeyring, startChromiumHost } from './chromium-host-fixture.ts';

const TOKEN = 'syt_e2e_personal_models';
const ROOM = '!personal:ostrel.test';

let stopDisplay: () => void = () => undefined;
let stopKeyring: () => Promise<void> = async () => undefined;
let loopback: LoopbackPersonalModelService;
let provider: FakeProvider;

before(async () => {
  stopDisplay = await ensureDisplay();
  stopKeyring = await ensureKeyring();
  loopback = await LoopbackPersonalModelService.start();
  // The page activates with this same token, so the login has to be known before the test runs.
  loopback.addLogin(TOKEN, '@carol:ostrel.test');
  // Every request gets the same stream. Its two pieces, "Hello " and "from the desktop.", must be
  // joined in order to give the text the turn is checked for.
  provider = await FakeProvider.start((_, res) =>
    sendEventStream(res, chatCompletionFrames({ id: 'chatcmpl-e2e', text: ['Hello ', 'from the desktop.'] })),
  );
});

after(async () => {
  await provider.close();
  await loopback.close();
  await stopKeyring();
  stopDisplay();
  await disposeBuiltHost();
});

describe('personal models through the page in a real Chromium', () => {
  test('activate, store a connection, run a turn, guard a room and prove the device on its message sends', async () => {
    const installation = await createInstallation({ allowedApiOrigins: [loopback.origin] });
    const running = await startChromiumHost(installation);
    try {
      const page = await running.page();
      const outcome = await page.evaluate(
        async ({ origin, token, baseUrl, room }) => {
          const desktop = window.ostrelDesktop;
          const models = desktop.personalModels;
          const activated = await models.activate({ origin, accessToken: token });
          // Lacks an API key, so it must be rejected; the catch turns this into a message and lets
          // the sequence continue.
          const refused = await models.saveConnection({ provider: 'deepseek', name: 'No key', allowRemote: false }).then(
            () => 'saved',
            (error: Error) => error.message,
          );
          // The full connection, pointed at the loopback provider. Its id is used by the two calls
          // that follow.
          const { connection } = await models.saveConnection({
            provider: 'custom',
            baseUrl,
            name: 'Loopback',
            apiKey: 'sk-e2e-key',
            allowRemote: false,
          });
          const withModel = await models.addModels({ connectionId: connection.id, models: [{ model: 'e2e-model' }] });
          const turn = await models.sendOfficialSpaceMessage({
            roomId: room,
            connectionId: connection.id,
            modelId: withModel.connection.models[0]!.id,
            request: { messages: [{ role: 'user', content: 'Hi' }] },
          });
          // Not a room id of the form `ROOM` has, so guarding it must fail with a message about
          // the room.
          const badRoom = await models.guardRoom('room', true).then(
            () => 'guarded',
            (error: Error) => error.message,
          );
          // Comes before the send, since the test is about a message going into a room that is
          // already guarded.
          await models.guardRoom(room, true);
          const sent = await desktop.transport.request({
            id: 'e2e-personal-model-01',
            url: `${origin}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/txn1`,
            method: 'PUT',
            headers: [['authorization', `Bearer ${token}`]],
            body: new TextEncoder().encode('{"msgtype":"m.text","body":"hi"}'),
          });
          // Read after the key was stored and used, so a key exposed by the listing would be found
          // in its text.
          const listed = await models.list();
          return {
            activated: activated.status,
            refused,
            credentialConfigured: withModel.connection.credentialConfigured,
            listedText: JSON.stringify(listed),
            text: turn.text,
            continuation: typeof turn.continuationId,
            badRoom,
            sentStatus: sent.status,
          };
        },
        { origin: loopback.origin, token: TOKEN, baseUrl: `${provider.baseUrl}/v1`, room: ROOM },
      );
      assert.equal(outcome.activated, 'active');
      assert.match(outcome.refused, /请配置 API Key/);
      assert.equal(outcome.credentialConfigured, true);
      assert.ok(!outcome.listedText.includes('sk-e2e-key'), 'the key never reaches the page');
      assert.equal(outcome.text, 'Hello from the desktop.');
      // The id differs from run to run, so its type is checked and not its value.
      assert.equal(outcome.continuation, 'string');
      assert.match(outcome.badRoom, /个人模型会话房间无效/);
      assert.equal(outcome.sentStatus, 200);
      assert.equal(loopback.routed('official-space')[0]!.proofValid, true);
      // Taken from the end of the records, because other business requests may come before the
      // message send.
      assert.equal(loopback.routed('business').at(-1)!.proofValid, true);
      // The other half of the key check: the provider receives the key that the page's listing
      // must not contain.
      assert.equal(provider.requests.at(-1)!.headers.authorization, 'Bearer sk-e2e-key');
    } finally {
      await running.quit();
      installation.dispose();
    }
  });
});
