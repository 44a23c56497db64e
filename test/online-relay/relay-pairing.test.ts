/*
 * Follows a relay's configuration through its life: saved, paired with the service, kept encrypted
 * in a vault, restored by a later service object, suspended and forgotten. A save has to change
 * the list in memory and the vault together, pairing adds the device id and relay token, and
 * polling starts only once those are stored. Several tests imitate a restart by shutting one relay
 * service down and making another over the same vault. Switching encryption off makes vault access
 * fail on demand. The second group checks the queue in which endpoint tests wait for a slot.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MAX_CONCURRENT_PAGE_TESTS } from '../../src/online-relay/online-relay-service.ts';
import { MAX_RELAYS } from '../../src/online-relay/relay-vault.ts';
import { HoldingServer, inBatches } from '../net/holding-server.ts';
import { newUserAgentId } from '../services/relay-service.ts';
import { type RelayWorld, pairedRelay, relayInput, relayWorld, until } from './relay-fixture.ts';

describe('relay configuration, vault and pairing', () => {
  let world: RelayWorld;
  beforeEach(async () => {
    world = await relayWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('pairs a relay: tests the endpoint, reads the binding, stores it encrypted and starts polling', async () => {
    const { served, projection } = await pairedRelay(world);
    // deepEqual refuses extra keys, so this also shows that neither the API token nor the relay
    // token is part of what callers receive.
    assert.deepEqual(projection, {
      id: served.userAgentId,
      serverUrl: world.service.serverUrl,
      agentFamily: 'openclaw',
      endpoint: world.endpoints.baseUrl,
      model: 'openclaw/default',
      transportMode: 'responses',
      requestTimeoutSec: 300,
      userAgentId: served.userAgentId,
      deviceId: served.deviceId,
      online: true,
    });
    assert.equal(world.endpoints.of('GET', '/v1/models').length, 1);
    await world.service.waitFor(() => world.service.polls.length > 0);
    const poll = world.service.polls[0]!;
    assert.equal(poll.authorization, `Bearer ${served.token}`);
    assert.equal(poll.body?.wait_seconds, 1);
    assert.match(String(poll.body?.connection_id), /^relay-[0-9a-f-]{36}$/);

    // The file holds ciphertext only; the tokens are not in it.
    const raw = readFileSync(world.vault.targetPath);
    assert.ok(!raw.includes(Buffer.from(served.token)) && !raw.includes(Buffer.from(world.endpoints.apiToken)));
    // Read through the vault, the text is plain again and does hold the relay token, which a
    // restored relay needs in order to poll.
    const stored = await world.vault.read();
    assert.equal(stored.status, 'found');
    const parsed = JSON.parse((stored as { value: string }).value);
    assert.equal(parsed.version, 1);
    assert.equal(parsed.relays[0].deviceId, served.deviceId);
    assert.equal(parsed.relays[0].relayToken, served.token);
    // Nothing secret crosses to the page.
    assert.ok(!JSON.stringify(world.relay.list()).includes(served.token));
  });

  it('refuses a binding that names another agent, device form or family', async () => {
    // SAME is replaced below by the relay's own id, since that id exists only once addRelay has
    // run. The first case keeps a foreign agent id; the others name the right agent and fail on
    // the space in the device id, the family, or success being false.
    const cases: unknown[] = [
      { success: true, binding: { user_agent_id: newUserAgentId(), device_id: 'dev-1', agent_family: 'openclaw' } },
      { success: true, binding: { user_agent_id: 'SAME', device_id: 'bad device', agent_family: 'openclaw' } },
      { success: true, binding: { user_agent_id: 'SAME', device_id: 'dev-1', agent_family: 'hermes' } },
      { success: false, binding: { user_agent_id: 'SAME', device_id: 'dev-1', agent_family: 'openclaw' } },
    ];
    for (const binding of cases) {
      const served = world.service.addRelay('openclaw');
      served.binding = JSON.parse(JSON.stringify(binding).replace('SAME', served.userAgentId));
      await assert.rejects(world.relay.configure(relayInput(world, served)), { message: 'Desktop 中继绑定信息无效。' });
      // The saved configuration stays, unpaired and stopped.
      const listed = world.relay.list().find((entry) => entry.id === served.userAgentId);
      assert.equal(listed?.online, false);
      assert.equal(listed?.deviceId, '');
    }
    assert.equal(world.service.polls.length, 0);
  });

  it('fails a Hermes test whose capabilities lack run_stop, and checks health without the token', async () => {
    // Two of the three features are not enough; the same input passes further down once run_stop
    // is true.
    world.endpoints.features = { run_submission: true, run_status: true, run_stop: false };
    const served = world.service.addRelay('hermes');
    await assert.rejects(world.relay.test(relayInput(world, served)), { message: 'Hermes 能力信息无效。' });
    const health = world.endpoints.of('GET', '/health')[0]!;
    assert.equal(health.headers.authorization, undefined);
    assert.equal(health.headers['cache-control'], 'no-cache');
    world.endpoints.features = { run_submission: true, run_status: true, run_stop: true };
    const result = await world.relay.test(relayInput(world, served));
    assert.equal(result.success, true);
    assert.equal(result.resolvedEndpoint, world.endpoints.baseUrl);
  });

  it('holds at most 32 relays; re-saving keeps the device id and the place', async () => {
    const first = await pairedRelay(world);
    // Starts at 1 because the paired relay already takes a place: 1 + 31 = 32.
    for (let i = 1; i < MAX_RELAYS; i += 1) await world.relay.save(relayInput(world, world.service.addRelay('openclaw')));
    assert.equal(world.relay.list().length, MAX_RELAYS);
    await assert.rejects(world.relay.save(relayInput(world, world.service.addRelay('openclaw'))), {
      message: 'Desktop 中继配置过多，无法安全保存。',
    });
    assert.equal(world.relay.list().length, MAX_RELAYS);

    // At the limit a known id can still be saved, since it replaces its entry and does not add
    // one.
    const resaved = await world.relay.save(relayInput(world, first.served, { model: 'main', requestTimeoutSec: 600 }));
    assert.equal(resaved.online, false);
    assert.equal(resaved.deviceId, first.served.deviceId);
    assert.equal(resaved.model, 'openclaw/main');
    assert.equal(world.relay.list()[0]!.id, first.served.userAgentId);
    // Saving stopped the running relay with notice.
    await until(() => world.service.disconnects.length === 1, 'the disconnect notice');
  });

  // One relay carries 4096 × 3 + 200 × 3 + 2 × 1990 = 16,868 bytes in these fields alone, so 31
  // take 522,908 of the 524,288 allowed and 32 go past it. Counted in characters, the same fields
  // of 32 relays would come to just 264,832, so the refusal also shows that the limit counts
  // bytes.
  it('refuses a vault text above 512 KiB and rolls the save back', async () => {
    // Fields near their length limits, tokens of three UTF-8 bytes per character: 32 do not fit in 512 KiB.
    const wide = {
      apiToken: '中'.repeat(4096),
      model: '模'.repeat(200),
      endpoint: `${world.endpoints.baseUrl}/${'e'.repeat(1990)}`,
      serverUrl: `${world.service.serverUrl}/${'s'.repeat(1990)}`,
    };
    let refused: unknown;
    for (let i = 0; i < MAX_RELAYS && refused === undefined; i += 1) {
      await world.relay.save(relayInput(world, world.service.addRelay('hermes'), wide)).catch((error: unknown) => {
        refused = error;
      });
    }
    assert.equal((refused as Error | undefined)?.message, 'Desktop 中继配置过多，无法安全保存。');
    const count = world.relay.list().length;
    assert.ok(count < MAX_RELAYS);
    // Memory and vault must agree on the count: the refused relay is in neither.
    const stored = JSON.parse(((await world.vault.read()) as { value: string }).value);
    assert.equal(stored.relays.length, count);
  });

  it('rolls a save back when the vault cannot be written, and starts nothing when pairing cannot persist', async () => {
    const { served } = await pairedRelay(world);
    // With encryption off the vault cannot be written, so the saves below fail and must undo their
    // change in memory.
    world.encryption.available = false;
    await assert.rejects(world.relay.save(relayInput(world, served, { model: 'changed' })), { message: 'Operating-system credential encryption is unavailable' });
    assert.equal(world.relay.list()[0]!.model, 'openclaw/default', 'the previous configuration is back');
    const fresh = world.service.addRelay('openclaw');
    await assert.rejects(world.relay.save(relayInput(world, fresh)));
    assert.equal(world.relay.list().length, 1, 'the new one is dropped');

    world.encryption.available = true;
    // The save needs encryption on and the failing connect needs it off: pairing then gets its
    // device id from the service but cannot store it.
    await world.relay.save(relayInput(world, fresh));
    world.encryption.available = false;
    await assert.rejects(world.relay.connect(fresh.userAgentId));
    const kept = world.relay.list().find((entry) => entry.id === fresh.userAgentId)!;
    assert.equal(kept.deviceId, fresh.deviceId, 'the paired configuration stays in memory');
    assert.equal(kept.online, false, 'but is not started');
    world.encryption.available = true;
  });

  it('deletes an invalid vault on restore; a missing or unreadable one changes nothing', async () => {
    await pairedRelay(world);
    const good = JSON.parse(((await world.vault.read()) as { value: string }).value);
    // The second entry copies the first under a new id. One such entry is enough to reject the
    // whole vault, the good entry included.
    const invalid = { version: 1, relays: [...good.relays, { ...good.relays[0], id: newUserAgentId() }] };
    await world.vault.write(JSON.stringify(invalid));
    const later = world.newRelayService();
    assert.deepEqual(await later.restore(), []);
    assert.equal(existsSync(world.vault.targetPath), false);

    await world.vault.write(JSON.stringify(good));
    // Now the content is valid and just cannot be decrypted. The file has to survive that, or a
    // passing lack of encryption would cost the user the pairings.
    world.encryption.available = false;
    const blind = world.newRelayService();
    assert.deepEqual(await blind.restore(), []);
    assert.equal(existsSync(world.vault.targetPath), true);
    world.encryption.available = true;
  });

  it('restores stored relays and polls again without a new test or pairing', async () => {
    const { served } = await pairedRelay(world);
    await world.relay.shutdown(false);
    // Pairing made one such request of its own; an unchanged count later shows that restore ran no
    // endpoint test.
    const modelsBefore = world.endpoints.of('GET', '/v1/models').length;
    const later = world.newRelayService();
    const restored = await later.restore();
    assert.equal(restored.length, 1);
    assert.equal(restored[0]!.online, true);
    assert.equal(restored[0]!.deviceId, served.deviceId);
    await world.service.waitFor(() => world.service.polls.length >= 2);
    assert.equal(world.endpoints.of('GET', '/v1/models').length, modelsBefore);
    await later.shutdown(false);
  });

  it('sends no relay token to a service origin that is no longer allowed (restore, resume, reconnect)', async () => {
    const { served } = await pairedRelay(world);
    await world.relay.shutdown(false);
    const pollsBefore = world.service.polls.length;
    // Shares the vault but permits another origin, so the stored relay points at a server this
    // object may not contact.
    const elsewhere = world.newRelayService({ allowedOrigins: ['https://chat.example.org'] });
    const restored = await elsewhere.restore();
    assert.equal(restored.length, 1);
    assert.equal(restored[0]!.online, false);
    assert.equal((await elsewhere.resume())[0]!.online, false);
    await assert.rejects(elsewhere.reconnect(served.userAgentId), { message: 'Desktop relay Ostrel server is not allowed' });
    assert.equal(world.service.polls.length, pollsBefore);
    // Still the one request from the first pairing: reconnect is refused before it asks for a
    // binding.
    assert.equal(world.service.of('binding').length, 1);

    // The stored relay outlived the refusals above, so a service that allows its origin can bring
    // it back from the same vault.
    const allowed = world.newRelayService({ allowedOrigins: [world.service.serverUrl] });
    const reconnected = await allowed.reconnect(served.userAgentId);
    assert.equal(reconnected.online, true);
  });

  it('reconnect restores from the vault and refuses unknown or malformed ids', async () => {
    const { served } = await pairedRelay(world);
    await world.relay.shutdown(false);
    const later = world.newRelayService();
    await assert.rejects(later.reconnect('nope'), { message: 'Desktop 中继标识无效。' });
    await assert.rejects(later.reconnect(newUserAgentId()), { message: 'Desktop 中继配置不存在。' });
    // Nothing called restore first; reconnect loads the vault by itself. It also pairs anew, so
    // the binding count goes from 1 to 2, while the two refused ids add nothing.
    const again = await later.reconnect(served.userAgentId);
    assert.equal(again.online, true);
    assert.equal(world.service.of('binding').length, 2);
  });

  it('suspends with notice and keeps the configuration; shutdown with forget deletes the vault', async () => {
    await pairedRelay(world);
    await world.service.waitFor(() => world.service.polls.length > 0);
    await world.relay.suspend();
    // Checked straight after the await, with no further waiting: suspend must not resolve before
    // the service has the notice.
    assert.equal(world.service.disconnects.length, 1);
    assert.equal(world.relay.list()[0]!.online, false);
    assert.equal((await world.relay.resume())[0]!.online, true);
    await world.relay.shutdown(true);
    assert.deepEqual(world.relay.list(), []);
    assert.equal(existsSync(world.vault.targetPath), false);
  });
});

describe('endpoint tests the page asks for', () => {
  let world: RelayWorld;
  let endpoint: HoldingServer;
  beforeEach(async () => {
    world = await relayWorld();
    // Requests to this server stay held until released, so a test can see how many overlap. An
    // empty model list is enough for an endpoint test to succeed.
    endpoint = await new HoldingServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"data":[]}');
    }).start();
  });
  afterEach(async () => {
    await endpoint.stop();
    await world.close();
  });

  it('run at most four at once; the rest wait their turn, and one cancelled while waiting never reaches the endpoint', async () => {
    const served = world.service.addRelay('openclaw');
    const input = relayInput(world, served, { endpoint: endpoint.origin });
    const cancel = new AbortController();
    // Ten tests start in one go, so the slots are spoken for and the others are queued before the
    // eleventh is added.
    const tests = Array.from({ length: 10 }, () => world.relay.test(input));
    const cancelled = world.relay.test(input, cancel.signal);
    cancel.abort();
    // Settles before inBatches begins to work through the held requests, so cancelling a queued
    // test must not depend on a slot coming free.
    await assert.rejects(cancelled, { name: 'RelayCancelledError' });
    const results = await inBatches(endpoint, tests, MAX_CONCURRENT_PAGE_TESTS);
    assert.ok(results.every((result) => result.success));
    // Equality checks both sides: more would break the limit, fewer would mean the slots are not
    // used together.
    assert.equal(endpoint.mostHeld, MAX_CONCURRENT_PAGE_TESTS);
    assert.equal(endpoint.requests, 10);
  });

  it('fails a test that waited past its time limit as timed out, without it reaching the endpoint', async () => {
    const served = world.service.addRelay('openclaw');
    const input = relayInput(world, served, { endpoint: endpoint.origin });
    // Catching here turns a rejection into a value, so none goes unhandled while the clock moves
    // and Promise.all below cannot reject.
    const running = Array.from({ length: MAX_CONCURRENT_PAGE_TESTS }, () => world.relay.test(input).catch((error: unknown) => error));
    const waiting = world.relay.test(input).catch((error: unknown) => error);
    await until(() => endpoint.held.length === MAX_CONCURRENT_PAGE_TESTS, 'the running tests');
    // The limit covers time spent in the queue: 10 s pass before the waiting test has a slot, and
    // it fails as a timeout.
    world.clock.advance(10_000);
    const failure = (await waiting) as { code?: string; message?: string };
    assert.deepEqual([failure.code, failure.message], ['timeout', '连接服务超时。']);
    await Promise.all(running);
    // The slots are free again by now, yet the expired test must not have used one.
    assert.equal(endpoint.requests, MAX_CONCURRENT_PAGE_TESTS);
  });
});
