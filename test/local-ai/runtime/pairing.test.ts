/*
 * Follows a pairing record through its life: created by `connect`, upgraded or rejected on load,
 * reconciled with the service's list of agents and finally forgotten. The tests compare what the
 * runtime returns with the requests the fixture service recorded and with the vault, read directly
 * through `storedOnDisk`. Where a pairing already exists, the device and its agents are added to
 * the service first and the record is derived from them, so that both sides agree before the test
 * changes one. Refusals are checked for their side effects as well, meaning no request sent or no
 * record written or deleted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseStoredRuntime } from '../../../src/local-ai/runtime/stored-runtime.ts';
import type { StoredRuntime } from '../../../src/local-ai/runtime/runtime-records.ts';
import { newUserAgentId } from '../../services/desktop-runtime-service.ts';
import { discoveryOf, owner, runtimeFixture, sessionKey, until } from './runtime-fixture.ts';
import type { RuntimeFixture } from './runtime-fixture.ts';

/**
 * Reads the vault without going through the runtime, so an assertion cannot be satisfied by a copy
 * in memory. Null means that the vault did not answer `found`; a value that does not parse as a
 * current record fails the test.
 */
async function storedOnDisk(fixture: RuntimeFixture): Promise<StoredRuntime | null> {
  const read = await fixture.vault.read();
  if (read.status !== 'found') return null;
  const parsed = parseStoredRuntime(read.value);
  assert.equal(parsed.kind, 'current');
  // The assertion above has already stopped any other kind; the condition is here so that the type
  // checker allows access to `record`.
  return parsed.kind === 'current' ? parsed.record : null;
}

/**
 * Builds a complete Codex request that passes validation, with a new ticket on each call so that
 * repeated pairings do not share one. Overrides are spread last and win. The blanks around the
 * display name are there to show trimming.
 */
function connectInput(fixture: RuntimeFixture, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    agentId: 'codex',
    ownerUserId: owner,
    environmentUrl: fixture.service.url,
    serverUrl: fixture.service.url,
    ticket: fixture.service.issueTicket(),
    displayName: '  My Codex  ',
    protocolVersions: ['1'],
    ...overrides,
  };
}

const turn = (requestId: string) => ({ requestId, user: 'hi', assistant: 'hello', confirmed: true });

describe('pairing', () => {
  test('refuses malformed input before any request is sent', async () => {
    const fixture = await runtimeFixture();
    try {
      // Each entry spoils one field of an otherwise valid request. The first ticket has 4 + 253 =
      // 257 characters, the long name has 101, and the blank name has nothing left once trimmed.
      const cases: Array<Record<string, unknown>> = [
        { ticket: `pat_${'x'.repeat(253)}` },
        { ticket: 'tkt_abc' },
        { displayName: 'x'.repeat(101) },
        { displayName: '   ' },
        { protocolVersions: ['2'] },
        { agentId: 'gpt' },
        { userAgentId: 'user_agent_bad' },
      ];
      for (const overrides of cases) {
        await assert.rejects(fixture.localAi.connect(connectInput(fixture, overrides)), { message: '本机 AI 接入参数无效。' });
      }
      // An array is an object too, so it has to be refused explicitly.
      await assert.rejects(fixture.localAi.connect([]), { message: '本机 AI 接入参数无效。' });
      // Tickets are issued by a direct call on the fixture, not over a route, so the count stays
      // at zero as long as every input is refused locally.
      assert.equal(fixture.service.requests.length, 0);
    } finally {
      await fixture.close();
    }
  });

  test('a server outside the allowed origins gets neither the ticket nor a device token', async () => {
    // Kept in a variable because the test extends this array later. That works only while the
    // runtime consults the same array on each `connect` and does not copy it at construction.
    const allowed = ['https://ostrel.test'];
    const fixture = await runtimeFixture({ localAi: { allowedServerOrigins: allowed } });
    try {
      await assert.rejects(fixture.localAi.connect(connectInput(fixture)), { message: '本机 AI 接入参数无效。' });
      assert.equal(fixture.service.requests.length, 0);
      // The refusal must come before anything is persisted.
      assert.equal((await fixture.vault.read()).status, 'missing');
      allowed.push(new URL(fixture.service.url).origin);
      // Only the scheme is put back to lower case, so the URL differs from the service's in the
      // case of any host letters and in the trailing slash. The origin check must still match.
      await fixture.localAi.connect(connectInput(fixture, { serverUrl: `${fixture.service.url.toUpperCase().replace('HTTP://', 'http://')}/` }));
      // The stored URL is the normalized one, without the slash.
      assert.equal((await fixture.stored())?.serverUrl, fixture.service.url);
    } finally {
      await fixture.close();
    }
  });

  test('a missing or unready agent fails with its discovery text', async () => {
    const fixture = await runtimeFixture({ localAi: { discovery: discoveryOf({ codex: null, hermes: 'unauthenticated' }).discover } });
    try {
      // `null` in discovery means not installed and gives a fixed text, while the
      // `unauthenticated` agent below fails with the text that discovery supplied.
      await assert.rejects(fixture.localAi.connect(connectInput(fixture)), { message: 'Codex 未安装或未加入命令搜索路径。' });
      await assert.rejects(fixture.localAi.connect(connectInput(fixture, { agentId: 'hermes' })), { message: 'Hermes unauthenticated' });
      // Readiness is checked first, so an agent that cannot run does not use up the ticket.
      assert.equal(fixture.service.requests.length, 0);
    } finally {
      await fixture.close();
    }
  });

  test('pairs, stores the record encrypted, connects and polls', async () => {
    const fixture = await runtimeFixture();
    try {
      const result = await fixture.localAi.connect(connectInput(fixture));
      assert.equal(result.displayName, 'My Codex');
      const device = fixture.service.device!;
      const registered = device.agents.get('codex')!;
      // The id returned to the caller is the one the service registered, not one made up locally.
      assert.equal(result.userAgentId, registered.userAgentId);
      assert.equal(registered.displayName, 'My Codex');
      assert.equal(registered.agentFamily, 'codex');
      const session = fixture.service.requests.find((request) => request.route === 'session.create')!;
      const body = session.body as Record<string, unknown>;
      assert.deepEqual(body.protocol_versions, ['1']);
      assert.equal(body.client_version, '2.1.0');
      // The installation id sent while pairing must be the one stored; later pairings present it
      // again so that the service recognises the device.
      assert.equal(body.installation_id, (await storedOnDisk(fixture))?.installationId);

      const stored = await storedOnDisk(fixture);
      assert.equal(stored?.deviceToken, device.deviceToken);
      // The strict comparison also shows that a new binding has no `model` or `effort` key when
      // none was chosen.
      assert.deepEqual(stored?.agents, [{ agentId: 'codex', displayName: 'My Codex', userAgentId: registered.userAgentId, desiredState: 'enabled' }]);
      // `connect` may resolve before the connection is up, so wait for a held poll before reading
      // what the service recorded.
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      assert.deepEqual(fixture.service.connects.at(-1)?.agentIds, ['codex']);
      assert.match(fixture.service.device!.activeConnectionId!, /^ostrel-[0-9a-f-]{36}$/);
    } finally {
      await fixture.close();
    }
  });

  test('an answer for another account fails and stores nothing', async () => {
    const fixture = await runtimeFixture();
    try {
      // Changes the account the service answers with, while the request still names `owner`.
      fixture.service.ownerUserId = '@mallory:ostrel.test';
      await assert.rejects(fixture.localAi.connect(connectInput(fixture)), { message: '本机 AI 接入账号与当前登录账号不一致。' });
      // The mismatch shows only in the answer, after the ticket was sent, so the accounts must be
      // compared before the record is written.
      assert.equal((await fixture.vault.read()).status, 'missing');
    } finally {
      await fixture.close();
    }
  });

  test('a registration the service does not list fails with the not-effective text', async () => {
    const fixture = await runtimeFixture();
    try {
      // The pairing request itself succeeds, but the service then lists no active agent.
      // Registration counts only when the agent appears in that list.
      fixture.service.setActiveAgents([]);
      await assert.rejects(fixture.localAi.connect(connectInput(fixture)), { message: '本机 AI 注册状态未生效，请重新连接。' });
      assert.equal((await fixture.vault.read()).status, 'missing');
    } finally {
      await fixture.close();
    }
  });

  test('carry-over: other kinds, threads and histories survive on the same device; a new Codex user agent drops Codex memory', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      const codex = fixture.service.addAgent(device, 'codex', 'Codex');
      const hermes = fixture.service.addAgent(device, 'hermes', 'Hermes');
      // Key `a` belongs to Codex, as a thread and as a history, and key `b` to Hermes. This makes
      // it visible later whose memory was dropped.
      await fixture.store(
        fixture.recordFor(device, {
          agents: [
            { agentId: 'codex', displayName: 'Codex', userAgentId: codex.userAgentId, desiredState: 'enabled', model: 'gpt-5.1', effort: 'high' },
            { agentId: 'hermes', displayName: 'Hermes', userAgentId: hermes.userAgentId, desiredState: 'enabled' },
          ],
          codexThreads: [{ key: sessionKey('a'), threadId: 'thread-1' }],
          localHistories: [
            { key: sessionKey('a'), agentId: 'codex', turns: [turn('r1')] },
            { key: sessionKey('b'), agentId: 'hermes', turns: [turn('r2')] },
          ],
        }),
      );

      // Pairing Claude Code keeps Codex (and its model), its threads and every history.
      await fixture.localAi.connect(connectInput(fixture, { agentId: 'claude-code', displayName: 'Claude' }));
      // Read again from disk after each pairing, since every `connect` rewrites the record.
      let stored = await storedOnDisk(fixture);
      // The device id is unchanged because the stored installation id was presented again. That is
      // the condition for carrying anything over.
      assert.equal(stored?.deviceId, device.deviceId);
      assert.equal(stored?.installationId, device.installationId);
      // Kept bindings stay in their order and the new kind is appended.
      assert.deepEqual(stored?.agents.map((binding) => binding.agentId), ['codex', 'hermes', 'claude-code']);
      assert.equal(stored?.codexThreads.length, 1);
      assert.equal(stored?.localHistories.length, 2);
      // The binding's model moved into the preference file before the record was rewritten.
      assert.equal((await fixture.preferenceVault.read()).status, 'found');

      // Codex again under the same user agent id keeps its memory and model.
      await fixture.localAi.connect(connectInput(fixture, { userAgentId: codex.userAgentId }));
      stored = await storedOnDisk(fixture);
      // The user agent id decides, not the kind: Codex was paired again, but under its old id, so
      // the thread stays.
      assert.equal(stored?.codexThreads.length, 1);
      assert.equal(stored?.agents.find((binding) => binding.agentId === 'codex')?.model, 'gpt-5.1');

      // Codex under another user agent id drops the Codex threads and histories only.
      await fixture.localAi.connect(connectInput(fixture, { userAgentId: newUserAgentId() }));
      stored = await storedOnDisk(fixture);
      // Threads belong to the earlier Codex user agent and would continue its conversations under
      // the new one.
      assert.deepEqual(stored?.codexThreads, []);
      // Of the two histories only the one under key `b` remains, because Hermes was not paired
      // again.
      assert.deepEqual(stored?.localHistories.map((history) => history.agentId), ['hermes']);
      // The model belonged to the old user agent id as well, so the new binding starts without
      // one.
      assert.equal(stored?.agents.find((binding) => binding.agentId === 'codex')?.model, undefined);
    } finally {
      await fixture.close();
    }
  });

  test('a new device id starts with no kept bindings, threads or histories', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice('ostrel-desktop-old');
      const hermes = fixture.service.addAgent(device, 'hermes');
      await fixture.store(
        fixture.recordFor(device, {
          codexThreads: [{ key: sessionKey('a'), threadId: 'thread-1' }],
          localHistories: [{ key: sessionKey('b'), agentId: 'hermes', turns: [turn('r2')] }],
        }),
      );
      assert.ok(hermes);
      // The service issues a new device for this installation.
      device.installationId = 'ostrel-desktop-other';
      // The stored record still has the earlier installation id, which the service no longer links
      // to this device, so pairing yields another device id.
      await fixture.localAi.connect(connectInput(fixture));
      const stored = await storedOnDisk(fixture);
      assert.notEqual(stored?.deviceId, device.deviceId);
      // Same account and same server are not enough to keep a binding: Hermes was registered on
      // the old device and is gone with it.
      assert.deepEqual(stored?.agents.map((binding) => binding.agentId), ['codex']);
      assert.deepEqual(stored?.codexThreads, []);
      assert.deepEqual(stored?.localHistories, []);
    } finally {
      await fixture.close();
    }
  });
});

describe('the stored runtime on load', () => {
  test('a version-1 record is upgraded to version 2 with the server URL as environment', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      fixture.service.addAgent(device, 'hermes');
      // Takes the two fields out of a current record, which leaves the version-1 shape. The
      // underscore names exist only to be left out of `legacy`.
      const { ownerUserId: _owner, environmentUrl: _environment, ...legacy } = fixture.recordFor(device);
      await fixture.store({ ...legacy, version: 1 });
      const loaded = await fixture.localAi.loadStoredRuntime();
      assert.equal(loaded?.version, 2);
      // The old record has no owner, so the upgrade has to obtain it from the service; the tests
      // below make exactly that request fail.
      assert.equal(loaded?.ownerUserId, owner);
      assert.equal(loaded?.environmentUrl, fixture.service.url);
      // The upgrade is written back, so the next load finds a version-2 record and need not ask
      // again.
      const onDisk = await storedOnDisk(fixture);
      assert.equal(onDisk?.environmentUrl, fixture.service.url);
      // The record's installation id is the one the desktop presents from now on.
      await fixture.localAi.connect(connectInput(fixture));
      const session = fixture.service.requests.find((request) => request.route === 'session.create')!;
      assert.equal((session.body as Record<string, unknown>).installation_id, device.installationId);
    } finally {
      await fixture.close();
    }
  });

  test('a version-1 record whose device was revoked is deleted; other failures keep it for the next load', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      fixture.service.addAgent(device, 'hermes');
      const { ownerUserId: _owner, environmentUrl: _environment, ...legacy } = fixture.recordFor(device);
      await fixture.store({ ...legacy, version: 1 });
      // One queued fault answers one request. A 500 says nothing about whether the pairing is
      // still valid, so the record must survive it.
      fixture.service.fault('session.get', { status: 500 });
      await assert.rejects(fixture.localAi.loadStoredRuntime());
      assert.equal((await fixture.vault.read()).status, 'found');
      fixture.service.revoke(device);
      // Revocation is a definite answer: the load returns null instead of rejecting, and the
      // record is removed.
      assert.equal(await fixture.localAi.loadStoredRuntime(), null);
      assert.equal((await fixture.vault.read()).status, 'missing');
    } finally {
      await fixture.close();
    }
  });

  test('a stored record that cannot be loaded fails restore, resume and scan instead of reporting a resumed runtime', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      fixture.service.addAgent(device, 'hermes');
      const { ownerUserId: _owner, environmentUrl: _environment, ...legacy } = fixture.recordFor(device);
      await fixture.store({ ...legacy, version: 1 });
      const scope = { ownerUserId: owner, environmentUrl: fixture.service.url };
      // Three faults, one for each of the three calls below. Each call loads the record anew,
      // because the one before left nothing usable behind.
      fixture.service.fault('session.get', { status: 500 }, { status: 500 }, { status: 500 });
      // The request error reaches the caller as it is. Swallowing it would make a runtime without
      // a connection look restored.
      await assert.rejects(fixture.localAi.restore(scope), { name: 'RuntimeRequestError' });
      await assert.rejects(fixture.localAi.resume(scope), { name: 'RuntimeRequestError' });
      await assert.rejects(fixture.localAi.scan(scope), { name: 'RuntimeRequestError' });
      assert.equal(fixture.service.connects.length, 0);
      // Once the service answers, the same record resumes.
      await fixture.localAi.resume(scope);
      // Also shows that the three failures neither deleted the record nor blocked later loads.
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      assert.deepEqual(fixture.service.connects.at(-1)?.agentIds, ['hermes']);
    } finally {
      await fixture.close();
    }
  });

  test('an invalid record is deleted; a record of a newer version is left on disk', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      fixture.service.addAgent(device, 'codex');
      // The keys are well formed and distinct, for example index 255 gives `ff` padded with zeros
      // to 64 characters. So it is the number of threads, 257, that makes the record invalid.
      const threads = Array.from({ length: 257 }, (_, index) => ({ key: index.toString(16).padStart(64, '0'), threadId: `t${index}` }));
      await fixture.store(fixture.recordFor(device, { codexThreads: threads }));
      assert.equal(await fixture.localAi.loadStoredRuntime(), null);
      // Both halves of this test load as null; only the state of the vault tells a deleted record
      // from a preserved one.
      assert.equal((await fixture.vault.read()).status, 'missing');

      // Serialized here so that the comparison at the end covers the exact text, not just equal
      // fields.
      const newer = JSON.stringify({ ...fixture.recordFor(device), version: 3 });
      await fixture.store(newer);
      assert.equal(await fixture.localAi.loadStoredRuntime(), null);
      // This build acts as if unpaired and keeps the newer build's record as it is.
      await fixture.localAi.restore(fixture.scope);
      assert.equal(fixture.service.connects.length, 0);
      const read = await fixture.vault.read();
      assert.deepEqual(read, { status: 'found', value: newer });
    } finally {
      await fixture.close();
    }
  });

  test('an unreadable vault is never deleted', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      fixture.service.addAgent(device, 'codex');
      await fixture.store(fixture.recordFor(device));
      // The record is intact but cannot be decrypted for now. Null then means unavailable, and
      // deleting would lose a good pairing.
      fixture.encryption.available = false;
      assert.equal(await fixture.localAi.loadStoredRuntime(), null);
      fixture.encryption.available = true;
      // Loading works again as soon as encryption returns, with the same device as before.
      assert.equal((await fixture.localAi.loadStoredRuntime())?.deviceId, device.deviceId);
    } finally {
      await fixture.close();
    }
  });
});

describe('reconciliation and forgetting', () => {
  test('a malformed active_agents entry changes nothing; a paused entry pauses; an empty list forgets the pairing', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      const codex = fixture.service.addAgent(device, 'codex');
      const hermes = fixture.service.addAgent(device, 'hermes');
      const record = fixture.recordFor(device, {
        codexThreads: [{ key: sessionKey('a'), threadId: 'thread-1' }],
        localHistories: [{ key: sessionKey('a'), agentId: 'codex', turns: [turn('r1')] }],
      });
      await fixture.store(record);
      // Kept as a reference, because the next check is about getting this same object back.
      const loaded = (await fixture.localAi.loadStoredRuntime())!;

      // The Hermes entry lacks its user agent id. The whole list is then ignored; using only the
      // valid entry would drop the Hermes binding by mistake.
      fixture.service.setActiveAgents([{ agent_id: 'codex', user_agent_id: codex.userAgentId }, { agent_id: 'hermes' }]);
      // Strict equality on objects compares identity, so this proves that no new record was built.
      assert.equal(await fixture.localAi.reconcileStoredRuntime(loaded), loaded);

      // Hermes matches and takes over the paused state. Codex is listed under a different user
      // agent id, so its local binding no longer counts as active and goes, together with its
      // thread and history.
      fixture.service.setActiveAgents([
        { agent_id: 'hermes', user_agent_id: hermes.userAgentId, desired_state: 'paused' },
        { agent_id: 'codex', user_agent_id: 'user_agent_00000000000000000000000000' },
      ]);
      const paused = await fixture.localAi.reconcileStoredRuntime(loaded);
      assert.deepEqual(paused?.agents.map((binding) => [binding.agentId, binding.desiredState]), [['hermes', 'paused']]);
      assert.deepEqual(paused?.codexThreads, []);
      assert.deepEqual(paused?.localHistories, []);
      // The reduced record is on disk too, not just in the returned value.
      assert.equal((await storedOnDisk(fixture))?.agents.length, 1);

      // Unlike the malformed list, an empty one is a valid answer: no agent is active any more, so
      // the pairing is deleted.
      fixture.service.setActiveAgents([]);
      assert.equal(await fixture.localAi.reconcileStoredRuntime(paused!), null);
      assert.equal((await fixture.vault.read()).status, 'missing');
      assert.equal(await fixture.localAi.loadStoredRuntime(), null);
    } finally {
      await fixture.close();
    }
  });

  test('forget: an unknown user agent id changes nothing; one of two bindings keeps the other; the last disconnects and deletes', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      const codex = fixture.service.addAgent(device, 'codex');
      const hermes = fixture.service.addAgent(device, 'hermes');
      await fixture.store(fixture.recordFor(device, { codexThreads: [{ key: sessionKey('a'), threadId: 'thread-1' }] }));
      const scope = fixture.scope;
      // A malformed id rejects, while a well-formed id that matches no binding is an ordinary
      // outcome with `removed: false`.
      await assert.rejects(fixture.localAi.forget({ userAgentId: 'nope', scope }), { message: '本机 AI 移除参数无效。' });
      assert.deepEqual(await fixture.localAi.forget({ userAgentId: newUserAgentId(), scope }), { removed: false });

      // The runtime is connected before the first removal, so that both its record in memory and
      // the one on disk can be checked.
      await fixture.localAi.restore(scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      assert.deepEqual(await fixture.localAi.forget({ userAgentId: codex.userAgentId, scope }), { removed: true });
      const stored = await storedOnDisk(fixture);
      assert.deepEqual(stored?.agents.map((binding) => binding.agentId), ['hermes']);
      // The thread list belongs to Codex alone and is emptied with its binding, although the
      // record itself stays for Hermes.
      assert.deepEqual(stored?.codexThreads, []);
      // The running copy must match the disk, or a later save could bring the removed binding
      // back.
      assert.deepEqual(fixture.localAi.runtime?.agents.map((binding) => binding.agentId), ['hermes']);

      assert.deepEqual(await fixture.localAi.forget({ userAgentId: hermes.userAgentId, scope }), { removed: true });
      assert.equal((await fixture.vault.read()).status, 'missing');
      // `forget` may resolve before the service has handled the disconnect, so poll for it; only
      // then is the connection id on the device settled.
      await until(() => fixture.service.disconnects.length === 1, 'disconnect');
      assert.equal(fixture.service.device!.activeConnectionId, null);
    } finally {
      await fixture.close();
    }
  });

  test('openConnection with only paused bindings fails without a request', async () => {
    const fixture = await runtimeFixture();
    try {
      const device = fixture.service.addDevice();
      // Paused before `recordFor` reads the agent, so the record's only binding is not enabled.
      fixture.service.addAgent(device, 'codex').desiredState = 'paused';
      const record = fixture.recordFor(device);
      // A connection needs at least one enabled binding. This is checked locally, which is why the
      // request count stays at zero.
      await assert.rejects(fixture.localAi.openConnection(record), { message: '没有已启用的本机 AI Agent。' });
      assert.equal(fixture.service.requests.length, 0);
    } finally {
      await fixture.close();
    }
  });
});
