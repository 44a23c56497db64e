/*
 * Exercises the personal model service through its page handlers and, where calls race, directly:
 * encrypted storage, device activation, directory sync, official space turns, model checks,
 * discovery and forgetting. One fake provider serves the whole run, while each test starts with a
 * new world, so no stored file or activation carries over. The helpers build on one another: a
 * connection is saved, a model is added to it, and the device is activated. Racing tests hold a
 * loopback route, wait until the request has arrived, act, and only then release it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { ConnectionProjection } from '../../../src/personal-models/model-records.ts';
import type { ModelProtocol } from '../../../src/personal-models/provider-catalogue.ts';
import type { OfficialSpaceMessageResult } from '../../../src/personal-models/service/personal-model-service.ts';
import { FakeProvider, sendEventStream, sendJson } from '../fixtures/fake-provider.ts';
import type { ProviderRequest } from '../fixtures/fake-provider.ts';
import type { StreamedAnswer } from '../fixtures/provider-streams.ts';
import { anthropicFrames, chatCompletionFrames, responsesFrames } from '../fixtures/provider-streams.ts';
import { ACCESS_TOKEN, pageFailure, startServiceWorld, USER_ID, type ServiceWorld } from './service-fixture.ts';

/**
 * A distinctive value, so that finding it in stored bytes, a projection or an upload can only mean
 * the key got there.
 */
const API_KEY = 'sk-service-test-key-5150';
const STORAGE_UNAVAILABLE = '个人模型无法使用系统密钥服务，请检查系统钥匙串或密钥环';
const NOT_ACTIVATED = '个人模型尚未完成设备认证，请重新登录后重试';

let provider: FakeProvider;
let world: ServiceWorld;

before(async () => {
  provider = await FakeProvider.start();
});
after(() => provider.close());
beforeEach(async () => {
  // The provider outlives each test, so its request log is emptied in place; checks that count
  // requests or index from the start depend on this. The responder is not reset here, so a test
  // that reaches the provider sets its own.
  provider.requests.length = 0;
  world = await startServiceWorld();
});
afterEach(() => world.close());

/**
 * The changes are spread last and override any default. Passing a connectionId this way turns the
 * save into an edit of that connection.
 */
async function saveConnection(changes: Record<string, unknown> = {}): Promise<ConnectionProjection> {
  const { connection } = (await world.handlers['save-connection']!({
    provider: 'custom',
    protocol: 'openai-completions',
    baseUrl: `${provider.baseUrl}/v1`,
    name: 'Loopback',
    apiKey: API_KEY,
    allowRemote: true,
    ...changes,
  })) as { connection: ConnectionProjection };
  return connection;
}

/**
 * Returns the projection from the second call, since the one from the save does not yet hold the
 * model, whose id later calls need.
 */
async function withModel(changes: Record<string, unknown> = {}): Promise<ConnectionProjection> {
  const saved = await saveConnection(changes);
  const { connection } = (await world.handlers['add-models']!({ connectionId: saved.id, models: [{ model: 'model-one' }] })) as {
    connection: ConnectionProjection;
  };
  return connection;
}

/**
 * Goes through the handler, so failures arrive in page-facing words. Tests that race activations
 * call the service itself instead.
 */
async function activate(): Promise<{ deviceId: string }> {
  return (await world.handlers.activate!({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN })) as { deviceId: string };
}

describe('stored connections', () => {
  it('keeps connections encrypted in the storage directory and shows only the projection', async () => {
    // No request to a provider is made in this test, so nothing needs to listen at the proxy
    // address.
    const saved = await withModel({ proxy: { mode: 'http', url: 'http://127.0.0.1:3128', username: 'u', password: 'proxy-pass-77' } });
    assert.equal(saved.credentialConfigured, true);
    assert.equal(saved.proxy.passwordConfigured, true);
    assert.ok(!JSON.stringify(saved).includes(API_KEY) && !JSON.stringify(saved).includes('proxy-pass-77'));

    const file = join(world.storageDirectory, 'connections.bin');
    const bytes = readFileSync(file);
    // Names and model ids are searched for as well as credentials, because the whole record is
    // expected to be sealed, not just its secret fields.
    for (const secret of [API_KEY, 'proxy-pass-77', 'Loopback', 'model-one']) assert.ok(!bytes.includes(secret), secret);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 lets only
    // the owner read and write the file, and 0o700 below lets only the owner enter the directory.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(world.storageDirectory).mode & 0o777, 0o700);

    // The new service holds nothing in memory, so an equal projection afterwards must have been
    // read back from the file.
    world.restart();
    const { connections } = (await world.handlers.list!()) as { connections: ConnectionProjection[] };
    assert.deepEqual(connections, [saved]);
  });

  it('applies concurrent edits one after another, losing none', async () => {
    const saved = await saveConnection();
    // All four edits start before any has finished. If each one read the same empty model list and
    // wrote back its own result, the last write would leave a single model instead of four.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((model) => world.handlers['add-models']!({ connectionId: saved.id, models: [{ model }] })),
    );
    world.restart();
    const { connections } = (await world.handlers.list!()) as { connections: ConnectionProjection[] };
    // Sorted because only the presence of the four models matters here, not the order in which the
    // edits ran.
    assert.deepEqual(connections[0]!.models.map((model) => model.model).sort(), ['a', 'b', 'c', 'd']);
  });

  it('holds at most 32 connections, taken concurrently, and still edits them at the limit', async () => {
    // Each refusal is caught and kept as a value, so Promise.all does not reject at the first one.
    // With 33 saves the array ends up holding 32 projections and one Error.
    const saved = await Promise.all(Array.from({ length: 33 }, (_, index) => saveConnection({ name: `Loopback ${index}` }).catch((error: Error) => error)));
    const refused = saved.filter((outcome) => outcome instanceof Error);
    assert.deepEqual(refused.map((error) => error.message), ['模型连接数量已达上限']);
    const first = saved.find((outcome): outcome is ConnectionProjection => !(outcome instanceof Error))!;
    // Carrying a connectionId makes this an edit, which must pass although 32 connections are
    // stored. The count after the restart is still 32.
    const renamed = (await world.handlers['save-connection']!({ connectionId: first.id, provider: 'custom', protocol: 'openai-completions', baseUrl: `${provider.baseUrl}/v1`, name: 'Renamed', allowRemote: true })) as { connection: ConnectionProjection };
    assert.equal(renamed.connection.name, 'Renamed');
    world.restart();
    assert.equal(((await world.handlers.list!()) as { connections: unknown[] }).connections.length, 32);
  });

  it('edits, renames and removes models and connections through their operations', async () => {
    const connection = await withModel();
    const modelId = connection.models[0]!.id;
    const updated = (await world.handlers['update-model']!({ connectionId: connection.id, modelId, changes: { name: 'Renamed' } })) as {
      connection: ConnectionProjection;
    };
    // A model starts at revision 1, so a single rename brings it to 2.
    assert.deepEqual([updated.connection.models[0]!.name, updated.connection.models[0]!.revision], ['Renamed', 2]);
    const removed = (await world.handlers['remove-model']!({ connectionId: connection.id, modelId })) as { connection: ConnectionProjection };
    assert.deepEqual(removed.connection.models, []);
    assert.deepEqual(await world.handlers['remove-connection']!(connection.id), { removed: true });
    // The same well-formed id fails the second time because its connection is gone; a malformed id
    // is turned down with a different message on the next line.
    assert.equal((await pageFailure(world.handlers['remove-connection']!(connection.id))).message, '模型连接不存在');
    assert.equal((await pageFailure(world.handlers['remove-connection']!('not-a-uuid'))).message, '模型配置编号无效');
    const { providers } = (await world.handlers.providers!()) as { providers: ReadonlyArray<{ provider: string }> };
    assert.deepEqual(providers.map((entry) => entry.provider), ['deepseek', 'moonshot', 'openai', 'anthropic', 'custom']);
  });

  it('reads and writes nothing without a real keyring', async () => {
    // The name Electron's safe storage reports on Linux when it has no keyring to use. The running
    // service sees the change because its crypto provider was built over this same object.
    world.encryption.backend = 'basic_text';
    assert.equal((await pageFailure(saveConnection())).message, STORAGE_UNAVAILABLE);
    assert.equal((await pageFailure(world.handlers.list!())).message, STORAGE_UNAVAILABLE);
    // The failed save must not leave even an empty directory behind, so the keyring check has to
    // come before the directory is created.
    assert.equal(existsSync(world.storageDirectory), false);
  });

  it('leaves a file it cannot decrypt as it is, and works again once it can', async () => {
    await saveConnection();
    const file = join(world.storageDirectory, 'connections.bin');
    const original = readFileSync(file);
    writeFileSync(file, Buffer.from('not sealed by this keyring'));
    // Restarted so that the following calls meet the damaged file rather than whatever the first
    // service had already loaded.
    world.restart();
    assert.equal((await pageFailure(world.handlers.list!())).message, STORAGE_UNAVAILABLE);
    // Saving has to fail as well as listing: starting again from an empty list would overwrite the
    // unreadable file and lose the connections sealed in it.
    assert.equal((await pageFailure(saveConnection())).message, STORAGE_UNAVAILABLE);
    assert.equal(readFileSync(file).toString(), 'not sealed by this keyring');
    writeFileSync(file, original);
    // No restart comes before this call, so the same service instance must recover; a failed read
    // may not be remembered as final.
    const { connections } = (await world.handlers.list!()) as { connections: ConnectionProjection[] };
    assert.equal(connections.length, 1);
  });
});

describe('device authentication', () => {
  it('registers the device for the signed-in account and signs proofs only for that login and origin', async () => {
    const { deviceId } = await activate();
    assert.equal(world.loopback.devices.get(deviceId)?.userId, USER_ID);
    const proof = world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN);
    assert.ok(world.loopback.verifyProof(proof, ACCESS_TOKEN));
    // Verifying uses a proof up, so a test needs a new one from desktopToken for every successful
    // verification.
    assert.equal(world.loopback.verifyProof(proof, ACCESS_TOKEN), undefined, 'a proof is good once');
    assert.notEqual(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), proof, 'every proof is fresh');
    // For a token or origin other than the activated pair, desktopToken returns an empty string
    // instead of throwing.
    assert.equal(world.service.desktopToken(world.loopback.origin, 'another-token'), '');
    assert.equal(world.service.desktopToken('http://127.0.0.1:1', ACCESS_TOKEN), '');

    assert.deepEqual(await world.handlers.suspend!(), { suspended: true });
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
  });

  it('drops the proof when the login vault is cleared or the host quits, keeping the connections', async () => {
    await saveConnection();
    await activate();
    await world.service.suspendForLoginClear();
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
    // Clearing the login ended the first activation, so another is needed before the directory can
    // be synced.
    await activate();
    const release = world.loopback.hold('directory');
    const sync = world.service.syncDirectory();
    // Yields to the event loop until the loopback has received the upload; without this wait, stop
    // could run before there was any request to interrupt.
    while (world.loopback.routed('directory').length < 1) await new Promise((resolve) => setImmediate(resolve));
    await world.service.stop(new AbortController().signal);
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
    // Awaited before the route is released, so the rejection comes from the stop and not from a
    // late answer.
    await assert.rejects(sync, 'the upload in flight is stopped');
    release();
    const { connections } = (await world.handlers.list!()) as { connections: ConnectionProjection[] };
    assert.equal(connections.length, 1);
  });

  it('keeps its device across restarts and re-registers it under the same id', async () => {
    const first = await activate();
    world.restart();
    // The device is kept on disk but the activation is not, so a restarted service gives out no
    // proof until it is activated again.
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
    const second = await activate();
    assert.equal(second.deviceId, first.deviceId);
    // Looks at the id in the latest registration request itself, which shows that the desktop sent
    // its stored id rather than the loopback handing back an old one.
    assert.equal(world.loopback.routed('devices.create').at(-1)!.body && (world.loopback.routed('devices.create').at(-1)!.body as { device_id: string }).device_id, first.deviceId);
    assert.ok(world.loopback.verifyProof(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), ACCESS_TOKEN));
  });

  it('fails a refused activation in the host’s words and leaves no proof for that login', async () => {
    await activate();
    // Set after an activation that succeeded, so the empty token below shows that a refusal also
    // takes away the proof the login already had.
    world.loopback.fault('devices.create', 403);
    const refused = await pageFailure(activate());
    assert.equal(refused.message, '个人模型设备认证被拒绝，请重新登录后重试');
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
    const offList = await pageFailure(world.handlers.activate!({ origin: 'http://127.0.0.1:1', accessToken: ACCESS_TOKEN }));
    assert.equal(offList.message, '个人模型服务地址未获授权');
    const malformed = await pageFailure(world.handlers.activate!({ origin: world.loopback.origin, accessToken: 'two words' }));
    assert.equal(malformed.message, '个人模型激活参数无效');
  });

  it('lets the newer of two activations decide, and a suspension end one in flight', async () => {
    const release = world.loopback.hold('whoami');
    const older = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    while (world.loopback.routed('whoami').length < 1) await new Promise((resolve) => setImmediate(resolve));
    // Nothing is awaited between the release and the newer call, so the older activation cannot
    // process its answer before it is replaced.
    release();
    const newer = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    // Both outcomes are collected even if one rejects, so the two can be compared: the older
    // caller gets the newer result rather than a cancellation error.
    const [olderOutcome, newerOutcome] = await Promise.allSettled([older, newer]);
    assert.equal(newerOutcome.status, 'fulfilled');
    assert.deepEqual(olderOutcome, newerOutcome, 'the replaced activation settles as the newer one decided');
    assert.ok(world.loopback.verifyProof(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), ACCESS_TOKEN));

    const hold = world.loopback.hold('devices.create');
    const replaced = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    // The routed list keeps growing through the test, so the thresholds 3 and 4 include the
    // registrations made in its first half.
    while (world.loopback.routed('devices.create').length < 3) await new Promise((resolve) => setImmediate(resolve));
    const suspended = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    while (world.loopback.routed('devices.create').length < 4) await new Promise((resolve) => setImmediate(resolve));
    // The replaced activation would have settled as the newer one did. Once that one is suspended
    // there is no result to pass on, so both promises reject.
    await world.service.suspend();
    await assert.rejects(suspended);
    await assert.rejects(replaced, 'a suspension after the newer one leaves nothing to follow');
    hold();
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
  });

  it('keeps an activation in flight when a malformed or unauthorised one is asked for meanwhile', async () => {
    const release = world.loopback.hold('whoami');
    const valid = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    while (world.loopback.routed('whoami').length < 1) await new Promise((resolve) => setImmediate(resolve));
    // Parameters and origin are checked before the activation in flight is replaced. If the order
    // were reversed, a bad request could cancel a good one.
    await assert.rejects(world.service.activate({ origin: world.loopback.origin, accessToken: 'two words' }), { message: '个人模型激活参数无效' });
    await assert.rejects(world.service.activate({ origin: 'http://127.0.0.1:1', accessToken: ACCESS_TOKEN }), { message: '个人模型服务地址未获授权' });
    release();
    assert.equal((await valid).status, 'active');
    assert.ok(world.loopback.verifyProof(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), ACCESS_TOKEN));
  });

  it('settles an activation the service never answers once its time is up', async () => {
    // The release function is not kept, so this request gets no answer and only the service's own
    // time limit can end the activation.
    world.loopback.hold('whoami');
    const pending = world.service.activate({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
    while (world.loopback.routed('whoami').length < 1) await new Promise((resolve) => setImmediate(resolve));
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // while nobody was listening, and Node would report an unhandled rejection.
    const settled = assert.rejects(pending);
    await world.clock.advanceAsync(30_000, 1_000);
    await settled;
  });

  it('reads at most 256 KiB of a service answer and takes only the shape it expects', async () => {
    const userId = `@${'a'.repeat(200)}:ostrel.test`;
    // Fills the answer to exactly 262144 bytes. The user id has 213 characters and the JSON around
    // the empty padding brings the total to 240, so the padding is 261904 characters, all ASCII
    // and so one byte each.
    const padding = 'x'.repeat(256 * 1024 - JSON.stringify({ user_id: userId, padding: '' }).length);
    world.loopback.addLogin('syt_long_login', userId);
    world.loopback.fault('whoami', 200, { user_id: userId, padding });
    const exact = (await world.handlers.activate!({ origin: world.loopback.origin, accessToken: 'syt_long_login' })) as { userId: string };
    assert.equal(exact.userId, userId, 'an answer of exactly 256 KiB is read');

    // One byte over the limit, a missing user_id and a plain string end in the same message, so
    // the page cannot tell an oversized answer from a misshapen one.
    for (const answer of [{ user_id: userId, padding: `${padding}x` }, { user: userId }, 'not json']) {
      world.loopback.fault('whoami', 200, answer);
      const failure = await pageFailure(activate());
      assert.equal(failure.message, '个人模型服务响应无效');
    }
    // A server error gets a message of its own, separate from the one for an answer that arrives
    // but cannot be used.
    world.loopback.fault('whoami', 500);
    assert.equal((await pageFailure(activate())).message, '个人模型服务暂不可用');
  });
});

describe('model directory', () => {
  it('needs the device authentication', async () => {
    assert.equal((await pageFailure(world.handlers['sync-directory']!())).message, NOT_ACTIVATED);
  });

  it('publishes enabled connections without address, key or proxy, and marks what it published as synced', async () => {
    const published = await withModel();
    // Saved before the sync, so a published count of 1 shows that the disabled connection was left
    // out.
    await saveConnection({ name: 'Off', enabled: false });
    const { deviceId } = await activate();
    const result = (await world.handlers['sync-directory']!()) as { connections: ConnectionProjection[]; published: number };
    assert.equal(result.published, 1);
    assert.ok(result.connections.every((connection) => connection.synced));
    const [request] = world.loopback.routed('directory');
    assert.equal(request!.proofValid, true);
    const directory = world.loopback.directories.get(deviceId) as { connections: Array<Record<string, unknown>> };
    assert.deepEqual(directory.connections.map((entry) => entry.connection_id), [published.id]);
    const text = JSON.stringify(directory);
    // Searches the serialised upload for values and for field names, so a key sent under another
    // name fails, and so does a proxy field with nothing in it.
    for (const hidden of [API_KEY, provider.baseUrl, 'baseUrl', 'apiKey', 'proxy']) assert.ok(!text.includes(hidden), hidden);
    // Compares the complete set of keys, so any field newly added to the upload fails here until
    // it is listed. Sorting makes the key order irrelevant.
    assert.deepEqual(Object.keys((directory.connections[0]!.models as object[])[0]!).sort(), [
      'capabilities',
      'check_status',
      'config_id',
      'max_output_tokens',
      'model',
      'name',
      'revision',
    ]);
  });

  it('leaves a connection edited during the upload unsynced', async () => {
    const connection = await withModel();
    await activate();
    const release = world.loopback.hold('directory');
    const sync = world.handlers['sync-directory']!();
    while (world.loopback.routed('directory').length < 1) await new Promise((resolve) => setImmediate(resolve));
    // The edit lands after the upload was sent and before it is answered. Marking the connection
    // synced at that point would hide that the service still has the old name.
    await world.handlers['update-model']!({ connectionId: connection.id, modelId: connection.models[0]!.id, changes: { name: 'Edited' } });
    release();
    const result = (await sync) as { connections: ConnectionProjection[] };
    assert.equal(result.connections[0]!.synced, false);
    assert.equal(result.connections[0]!.models[0]!.name, 'Edited');
  });
});

/**
 * Gathers what differs between the wire protocols, so one test body can run over all of them.
 */
interface ProtocolCase {
  protocol: ModelProtocol;
  path: string;
  frames: (answer: StreamedAnswer) => string[];
  /** The tool call id as the page receives it. */
  pageCallId: string;
  /** The call id the provider sees on its call and on the tool result of the second turn. */
  providerIds: (body: Record<string, unknown>) => { call: string; result: string; output: string };
  /**
   * Expected for both the call and the result that providerIds reads; it differs from the page's
   * id where that id also carries an item id.
   */
  providerCallId: string;
}

const protocols: ProtocolCase[] = [
  {
    protocol: 'openai-completions',
    path: '/v1/chat/completions',
    frames: (answer) => chatCompletionFrames({ id: 'chatcmpl-9', ...answer }),
    pageCallId: 'call_7',
    providerCallId: 'call_7',
    // Here the call sits in the tool_calls of one message and its result is a separate message
    // with the role tool, linked by tool_call_id.
    providerIds: (body) => {
      const messages = body.messages as Array<Record<string, unknown>>;
      const call = messages.find((message) => message.tool_calls) as { tool_calls: Array<{ id: string }> };
      const result = messages.find((message) => message.role === 'tool') as { tool_call_id: string; content: string };
      return { call: call.tool_calls[0]!.id, result: result.tool_call_id, output: result.content };
    },
  },
  {
    protocol: 'openai-responses',
    path: '/v1/responses',
    frames: (answer) => responsesFrames({ id: 'resp_9', ...answer }),
    pageCallId: 'call_7|fc_call_7',
    providerCallId: 'call_7',
    // The page id call_7|fc_call_7 is split again on the way back: call_7 becomes the call_id of
    // both items, and fc_call_7 returns as the id of the call item.
    providerIds: (body) => {
      const input = body.input as Array<Record<string, unknown>>;
      const call = input.find((item) => item.type === 'function_call') as { call_id: string; id: string };
      const result = input.find((item) => item.type === 'function_call_output') as { call_id: string; output: string };
      assert.equal(call.id, 'fc_call_7', 'the item id travels back on the call');
      return { call: call.call_id, result: result.call_id, output: result.output };
    },
  },
  {
    protocol: 'anthropic-messages',
    path: '/v1/messages',
    frames: (answer) => anthropicFrames({ id: 'msg_9', ...answer }),
    pageCallId: 'call_7',
    providerCallId: 'call_7',
    providerIds: (body) => {
      const messages = body.messages as Array<{ content: unknown }>;
      // Calls and results are content blocks inside messages here, so the blocks of all messages
      // are flattened into one list; a message whose content is a plain string adds nothing.
      const parts = messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<Record<string, unknown>>) : []));
      const call = parts.find((part) => part.type === 'tool_use') as { id: string };
      const result = parts.find((part) => part.type === 'tool_result') as { tool_use_id: string; content: unknown };
      const content = result.content;
      // A tool result may hold a string or a list of text blocks, so both forms are reduced to one
      // string for comparison.
      return { call: call.id, result: result.tool_use_id, output: typeof content === 'string' ? content : (content as Array<{ text: string }>)[0]!.text };
    },
  },
];

const weatherTool = {
  name: 'get_weather',
  description: 'Weather for a city',
  parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
};

describe('official space turns', () => {
  // The loop runs while tests are being registered, before the provider has started, so provider
  // and world may be used only inside the test body.
  for (const spec of protocols) {
    it(`runs a turn over ${spec.protocol} and takes the page's tool results back under the ids it was given`, async () => {
      // The Anthropic base address leaves out /v1 while the other two include it, yet all the
      // expected paths begin with /v1.
      const baseUrl = spec.protocol === 'anthropic-messages' ? provider.baseUrl : `${provider.baseUrl}/v1`;
      const connection = await withModel({ protocol: spec.protocol, baseUrl });
      await activate();
      provider.respond((_, res) =>
        sendEventStream(res, spec.frames({ text: ['Checking.'], toolCalls: [{ id: 'call_7', name: 'get_weather', arguments: '{"city":"Oslo"}' }] })),
      );
      const roomId = '!official:ostrel.test';
      const first = (await world.handlers['send-official-space-message']!({
        roomId,
        connectionId: connection.id,
        modelId: connection.models[0]!.id,
        request: { messages: [{ role: 'user', content: 'Weather in Oslo?' }], tools: [weatherTool] },
      })) as OfficialSpaceMessageResult;
      assert.equal(provider.requests.at(-1)!.url, spec.path);
      assert.deepEqual(first.toolCalls, [{ call_id: spec.pageCallId, name: 'get_weather', arguments: { city: 'Oslo' } }]);
      assert.equal(first.finishReason, 'tool_calls');
      assert.equal(first.text, 'Checking.');
      assert.match(first.continuationId, /^[0-9a-f-]{36}$/);
      // The page gets a continuation id in place of the conversation, and the second turn has to
      // find the earlier messages through it.
      assert.ok(!JSON.stringify(first).includes('Weather in Oslo?'), 'the transcript stays on the desktop');

      const posted = world.loopback.routed('official-space');
      // Besides returning to the page, the answer is posted to the service under a device proof,
      // and the event id checked below belongs to that post.
      assert.equal(posted[0]!.proofValid, true);
      assert.deepEqual((posted[0]!.body as { tool_calls: unknown }).tool_calls, first.toolCalls);
      assert.equal(first.eventId, '$official-1');

      provider.respond((_, res) => sendEventStream(res, spec.frames({ text: ['Cold, 2°C.'] })));
      // Sends only the tool result and no earlier messages. The call_id goes back exactly as
      // received, so the service must map it to the provider's own id.
      const second = (await world.handlers['send-official-space-message']!({
        roomId,
        connectionId: connection.id,
        modelId: connection.models[0]!.id,
        continuationId: first.continuationId,
        request: { tool_results: [{ call_id: first.toolCalls[0]!.call_id, is_error: false, output: { temp: 2 } }], tools: [weatherTool] },
      })) as OfficialSpaceMessageResult;
      assert.equal(second.text, 'Cold, 2°C.');
      const body = JSON.parse(provider.requests.at(-1)!.body) as Record<string, unknown>;
      const ids = spec.providerIds(body);
      assert.deepEqual([ids.call, ids.result], [spec.providerCallId, spec.providerCallId]);
      // The page passes an object, { temp: 2 }, and the provider receives it as compact JSON text.
      assert.equal(ids.output, '{"temp":2}');
      assert.ok(provider.requests.at(-1)!.body.includes('Weather in Oslo?'), 'the continuation carried the first turn');
    });
  }

  it('refuses turns without activation, for a disabled connection, or with an unknown continuation', async () => {
    const connection = await withModel();
    // The changes replace whole top-level fields, so a case that sets request drops the default
    // messages.
    const input = (changes: Record<string, unknown> = {}) => ({
      roomId: '!official:ostrel.test',
      connectionId: connection.id,
      modelId: connection.models[0]!.id,
      request: { messages: [{ role: 'user', content: 'Hi' }] },
      ...changes,
    });
    assert.equal((await pageFailure(world.handlers['send-official-space-message']!(input()))).message, NOT_ACTIVATED);
    await activate();
    // Each case changes one field of an input that is otherwise valid, so its message can be
    // traced to that field. The last one passes a connection's id as a model id: well formed, but
    // not a model of this connection.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ continuationId: '00000000-0000-4000-8000-000000000000' }, '模型续接已失效，请重新开始对话'],
      [{ roomId: 'official' }, '个人模型会话房间无效'],
      [{ request: { continuation: { provider: 'ostrel-desktop-pi', state: {} } } }, '模型消息无效'],
      [{ modelId: connection.id }, '模型编号不属于当前连接'],
    ];
    for (const [changes, message] of cases) {
      assert.equal((await pageFailure(world.handlers['send-official-space-message']!(input(changes)))).message, message, JSON.stringify(changes));
    }
    await saveConnection({ connectionId: connection.id, enabled: false });
    assert.equal((await pageFailure(world.handlers['send-official-space-message']!(input()))).message, '模型连接已停用');
    // Holds because the log was emptied before the test: each refusal above came before any
    // request to the provider.
    assert.equal(provider.requests.length, 0);
  });
});

describe('connection checks and discovery', () => {
  // Lets a test decide per request: 'ok' streams a short answer, and a number becomes the HTTP
  // status of a JSON error.
  function answerBy(handler: (request: ProviderRequest) => 'ok' | number): void {
    provider.respond((request, res) => {
      const outcome = handler(request);
      if (outcome === 'ok') sendEventStream(res, chatCompletionFrames({ id: 'c', text: ['OK'] }));
      else sendJson(res, outcome, { error: { message: 'no tools here' } });
    });
  }

  it('records the capabilities a check shows and reports what it could not decide', async () => {
    const saved = await saveConnection();
    await world.handlers['add-models']!({ connectionId: saved.id, models: [{ model: 'tools-ok' }, { model: 'no-tools' }, { model: 'locked' }] });
    answerBy((request) => {
      const model = (JSON.parse(request.body) as { model: string }).model;
      return model === 'tools-ok' ? 'ok' : model === 'no-tools' ? 400 : 401;
    });
    const checked = (await world.handlers['check-connection']!({ connectionId: saved.id })) as {
      connection: ConnectionProjection;
      results: Array<{ status: string; code?: string }>;
    };
    // A 400 counts as a decided answer, so that check has failed without a code. A 401 says
    // something about the key and nothing about tools, so it is reported as an error with its
    // code.
    assert.deepEqual(
      checked.results.map(({ status, code }) => [status, code]),
      [
        ['passed', undefined],
        ['failed', undefined],
        ['error', 'MODEL_AUTH_INVALID'],
      ],
    );
    // Only the passing check changes a capability, taking tools from false to true and the
    // revision from 1 to 2. The undecided model stays untested instead of being marked as failed.
    assert.deepEqual(
      checked.connection.models.map((model) => [model.checkStatus, model.capabilities.tools, model.revision]),
      [
        ['passed', true, 2],
        ['failed', false, 1],
        ['untested', false, 1],
      ],
    );
    // With one model passed, one failed and one untested, the connection as a whole reads as
    // failed.
    assert.equal(checked.connection.checkStatus, 'failed');
    // The check offers the model a tool in its request, which is how it can learn whether tools
    // are accepted.
    const probe = JSON.parse(provider.requests[0]!.body) as { tools: unknown[] };
    assert.equal(probe.tools.length, 1);
  });

  it('lists a provider’s models for a saved connection and for unsaved settings', async () => {
    // Any other path gets a 404, so discovery succeeds only if it asks for /v1/models under the
    // base address.
    provider.respond((request, res) =>
      request.url === '/v1/models' ? sendJson(res, 200, { data: [{ id: 'alpha' }, { id: 'beta', name: 'Beta' }] }) : sendJson(res, 404, {}),
    );
    const saved = await saveConnection();
    // The provider gave alpha no name, so its id is used as the name; beta keeps the one it was
    // given.
    const expected = { status: 'success', models: [{ id: 'alpha', name: 'alpha' }, { id: 'beta', name: 'Beta' }], truncated: false };
    assert.deepEqual(await world.handlers['discover-models']!({ connectionId: saved.id }), expected);
    assert.deepEqual(
      await world.handlers['discover-models']!({ provider: 'custom', protocol: 'openai-completions', baseUrl: `${provider.baseUrl}/v1`, apiKey: 'other' }),
      expected,
    );
    // The latest request came from the unsaved settings and used the key in the call; the one
    // before it used the key stored with the connection.
    assert.equal(provider.requests.at(-1)!.headers.authorization, 'Bearer other');
    assert.equal(provider.requests.at(-2)!.headers.authorization, `Bearer ${API_KEY}`);
  });
});

describe('forget', () => {
  it('removes the device from the service and every stored file', async () => {
    const connection = await withModel();
    const { deviceId } = await activate();
    provider.respond((_, res) => sendEventStream(res, chatCompletionFrames({ id: 'c', text: ['Hi'] })));
    // A turn is run first so that a continuation file exists beside the connections, giving forget
    // more than one kind of stored data to remove.
    await world.handlers['send-official-space-message']!({
      roomId: '!official:ostrel.test',
      connectionId: connection.id,
      modelId: connection.models[0]!.id,
      request: { messages: [{ role: 'user', content: 'Hi' }] },
    });
    assert.ok(readdirSync(join(world.storageDirectory, 'continuations')).length === 1);
    assert.deepEqual(await world.handlers.forget!(), { forgotten: true });
    assert.equal(world.loopback.devices.has(deviceId), false);
    // The delete request carries a valid proof, so it has to be signed before the device's stored
    // identity is removed.
    assert.equal(world.loopback.routed('device.delete')[0]!.proofValid, true);
    assert.equal(existsSync(world.storageDirectory), false);
    // A missing directory reads as an empty list, unlike a file that is present but cannot be
    // decrypted, which makes the call fail.
    assert.deepEqual(await world.handlers.list!(), { connections: [] });
    assert.equal(world.service.desktopToken(world.loopback.origin, ACCESS_TOKEN), '');
  });
});
