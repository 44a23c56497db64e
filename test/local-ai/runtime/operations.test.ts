/*
 * Drives the runtime's verification, scan, resume, settings and model listing against a fixture
 * service that records connections and polls. Each test starts from `connected`, which stores a
 * Codex pairing, restores it and returns once a poll is waiting at the service. From there a test
 * changes what the service accepts or what discovery answers, calls one operation and compares its
 * result with what the service, the stored record or the injected callbacks saw. Model runs are
 * held by `gatedRunner`, so a test decides when a run ends and can act while it is pending. The
 * fixture is closed in `finally`, so a failed assertion does not leave it open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LocalAiExecutionResult } from '../../../src/local-ai/agent-registry.ts';
import { LocalAiExecutionError } from '../../../src/agent-common/errors.ts';
import type { LocalAiCommandRunner } from '../../../src/local-ai/runtime/local-ai-service.ts';
import { RecordingClock, discoveryOf, holdingTaskHandler, nextHealthReport, runtimeFixture, taskFor, until } from './runtime-fixture.ts';
import type { ReportedHealth, RuntimeFixture } from './runtime-fixture.ts';

/** A command runner whose runs wait until the test answers them. */
function gatedRunner() {
  // Filled in call order. The length also serves as a signal: 1 means the model run has begun, and
  // 0 proves that an operation ended before it reached the model.
  const runs: Array<{ task: Record<string, unknown>; prompt: string; answer: (result: LocalAiExecutionResult | Error) => void }> = [];
  // The abort signal is ignored, so cancelling does not settle a run; it stays pending until its
  // `answer` is called.
  const runner: LocalAiCommandRunner = (_agentId, prompt, _signal, task) =>
    new Promise((resolve, reject) => {
      // A promise executor runs synchronously, so the run is listed as soon as the runner is
      // called. Answering with an Error rejects the run, any other value resolves it.
      runs.push({ task: task as unknown as Record<string, unknown>, prompt, answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
    });
  return { runner, runs };
}

const ok: LocalAiExecutionResult = { reply: 'OK', providerMeta: { execution_interface: 'local_cli', cli_resolve_ms: 1 } };

/**
 * Passing no options gives one enabled Codex agent on one device. The returned assistant id is the
 * one the service assigned, which the scope needs for operations on a binding.
 */
async function connected(options: Parameters<typeof runtimeFixture>[0] = {}): Promise<{ fixture: RuntimeFixture; assistantId: string }> {
  // Health reporting is off unless a test asks for it, so that samples of the health loop do not
  // mix with the polls a test counts. `service` is merged last and separately; spreading `options`
  // alone would replace the whole object and lose that default.
  const fixture = await runtimeFixture({ clock: new RecordingClock(), ...options, service: { agentHealthReporting: false, ...options.service } });
  const device = fixture.service.addDevice();
  const agent = fixture.service.addAgent(device, 'codex');
  // The record has to be in the vault before `restore`, which connects from what is stored.
  await fixture.store(fixture.recordFor(device));
  await fixture.localAi.restore(fixture.scope);
  // `restore` may resolve before the service sees the first poll, so wait for a held poll before a
  // test starts to change flags or queue tasks.
  await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
  return { fixture, assistantId: agent.userAgentId };
}

describe('verification', () => {
  test('reports started and succeeded through health-only polls and returns success', async () => {
    const gate = gatedRunner();
    const { fixture, assistantId } = await connected({ localAi: { commandRunner: gate.runner } });
    try {
      const scope = { ...fixture.scope, assistantId };
      // Deliberately not awaited: the gate keeps this verification open. The second call follows
      // at once, before the model run is known to have started, so the first one must claim the
      // binding at its beginning and not when the model is called.
      const verification = fixture.localAi.verify(scope);
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'busy' });
      await until(() => gate.runs.length === 1, 'model run');
      const run = gate.runs[0]!;
      assert.equal(run.prompt, 'Connection verification. Reply only OK. Do not use any tools.');
      assert.match(String(run.task.task_id), /^verification-[0-9a-f-]{36}$/);
      // A verification has no separate request behind it, so one generated id serves as both task
      // id and request id.
      assert.equal(run.task.task_id, run.task.request_id);
      run.answer(ok);
      assert.deepEqual(await verification, { success: true });
      // The one-second wait singles out the verification's own reports; the long poll held since
      // `connected` has another wait and drops out.
      const reports = fixture.service.polls.filter((poll) => poll.waitSeconds === 1);
      // Checks order as well as content. A one-second poll without a verification would show up as
      // undefined and fail the comparison.
      assert.deepEqual(
        reports.map((poll) => (poll.agentHealth as Array<{ verification?: { state: string } }>)[0]?.verification?.state),
        ['started', 'succeeded'],
      );
      // Afterwards the binding reports ready, without the verification.
      fixture.service.setConnectFlags({ agentHealthReporting: true });
      // The fixture has a single binding, so the first entry is the Codex one.
      const [after] = await nextHealthReport(fixture);
      assert.deepEqual([after?.state, after?.verification], ['ready', undefined]);
    } finally {
      await fixture.close();
    }
  });

  test('a failed model run is remembered and reported with the failure summary', async () => {
    const gate = gatedRunner();
    const { fixture, assistantId } = await connected({ localAi: { commandRunner: gate.runner } });
    try {
      const verification = fixture.localAi.verify({ ...fixture.scope, assistantId });
      await until(() => gate.runs.length === 1, 'model run');
      // The rejected run must not make `verify` reject. Its code `auth_required` is turned into
      // the summary below and also becomes the health state checked at the end.
      gate.runs[0]!.answer(new LocalAiExecutionError('auth_required', 'invoke'));
      assert.deepEqual(await verification, {
        success: false,
        reason: 'failed',
        summary: 'Agent 登录或鉴权失败，请在 Agent 所在客户端检查登录状态和凭据。',
      });
      // Remembered: the health loop's first sample (discovery says available) still reports it.
      fixture.service.setConnectFlags({ agentHealthReporting: true });
      // Declared outside the polling callback so that the last report seen is still available to
      // the assertion.
      let entry: ReportedHealth | undefined;
      // Each round takes one more health report. A report without an entry counts as sequence 0
      // and the loop goes on; sequence 2 is still too early, 3 ends the wait.
      await until(async () => {
        [entry] = await nextHealthReport(fixture);
        return (entry?.sequence ?? 0) >= 3;
      }, 'a sample of the health loop');
      assert.equal(entry?.state, 'auth_required');
    } finally {
      await fixture.close();
    }
  });

  test('upgrade, disconnected, not accepted, and busy when a task of the kind starts meanwhile', async () => {
    const gate = gatedRunner();
    // Service tasks go to this handler and model runs to the gate, so the two counters further
    // down show which path was taken.
    const tasks = holdingTaskHandler();
    const { fixture, assistantId } = await connected({
      service: { agentVerificationReporting: false },
      localAi: { commandRunner: gate.runner, taskHandler: tasks.handler },
    });
    try {
      const scope = { ...fixture.scope, assistantId };
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'upgrade' });
      // An unknown assistant id is an error in the scope and rejects, while the refusals around it
      // resolve with `success: false` and a reason.
      await assert.rejects(fixture.localAi.verify({ ...fixture.scope, assistantId: 'user_agent_00000000000000000000000000' }), {
        name: 'LocalAiSettingsError',
      });

      // The service starts accepting verifications: the runtime learns it from the next poll answer.
      fixture.service.setConnectFlags({ agentVerificationReporting: true });
      // Ends the poll that was already held, which pushes the runtime into its retry delay and
      // then into a new connection.
      fixture.service.cutPolls();
      // The delay must be registered before the clock moves; time advanced too early would not
      // count towards a sleep that begins later.
      await until(() => (fixture.clock as RecordingClock).sleeps.length === 1, 'failed poll');
      fixture.clock.advance(1_000);
      // The new connection's answer carries the flag; verifications below would otherwise say "upgrade".
      await fixture.service.waitFor(() => fixture.service.connects.length === 2 && fixture.service.pendingPolls === 1);

      // Here the service refuses the verification itself, which gives `failed` without a summary
      // and without a model run.
      fixture.service.acceptVerifications(false);
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'failed' });
      fixture.service.acceptVerifications(true);

      // A task of the same kind handed out with the "started" report makes it busy.
      fixture.service.enqueueTask(taskFor('codex', 't1'), { wake: false });
      // With `wake: false` the queued task does not end the held poll, so it travels in the answer
      // to the verification's first report. Waking the poll would deliver it earlier and miss this
      // overlap.
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'busy' });
      assert.equal(tasks.started.length, 1);
      // Covers each verification so far: the upgrade, the refused one and the busy one all stopped
      // before the model was called.
      assert.equal(gate.runs.length, 0);
      // The handler still holds `t1`, so the binding stays busy with nothing new in the queue.
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'busy' });

      // Comes last because the cases above need the live connection.
      await fixture.localAi.shutdown(false);
      assert.deepEqual(await fixture.localAi.verify(scope), { success: false, reason: 'disconnected' });
    } finally {
      await fixture.close();
    }
  });
});

describe('scan and resume', () => {
  test('scan lists every discovered agent with the connected assistant and records health', async () => {
    const { fixture, assistantId } = await connected({
      localAi: { discovery: discoveryOf({ codex: 'available', hermes: 'setup_required', openclaw: null }).discover },
    });
    try {
      const result = await fixture.localAi.scan(fixture.scope);
      // Exact equality works because the scan takes its time from the injected clock.
      assert.equal(result.scannedAt, fixture.clock.now());
      // The list has its own order, not that of the discovery map. `openclaw: null` is left out,
      // `claude-code` is available although the map does not name it, and only Codex has a binding
      // and so an assistant id.
      assert.deepEqual(
        result.agents.map((agent) => [agent.id, agent.readiness, agent.connectedAssistantId]),
        [
          ['hermes', 'setup_required', null],
          ['codex', 'available', assistantId],
          ['claude-code', 'available', null],
        ],
      );
      // The scan's sample is the binding's first, reported once the service takes health reports.
      fixture.service.setConnectFlags({ agentHealthReporting: true });
      const [sampled] = await nextHealthReport(fixture);
      assert.deepEqual([sampled?.sequence, sampled?.state], [1, 'ready']);
      // Another account sees no connected assistant.
      const other = await fixture.localAi.scan({ ownerUserId: '@bob:ostrel.test', environmentUrl: fixture.service.url });
      assert.ok(other.agents.every((agent) => agent.connectedAssistantId === null));
      await assert.rejects(fixture.localAi.scan({ ownerUserId: 'bob', environmentUrl: fixture.service.url }), { message: '本机 AI 账号范围无效。' });
    } finally {
      await fixture.close();
    }
  });

  test('resume keeps a running connection of the scope and starts a stopped one', async () => {
    const { fixture } = await connected();
    try {
      const first = fixture.service.device!.activeConnectionId;
      assert.deepEqual(await fixture.localAi.resume(fixture.scope), { success: true });
      // An unchanged connection id shows that resuming did not replace the running connection.
      assert.equal(fixture.service.device!.activeConnectionId, first);
      await fixture.localAi.shutdown(false);
      await fixture.localAi.resume(fixture.scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      assert.notEqual(fixture.service.device!.activeConnectionId, first);
      // One connect from `restore` and one after the shutdown; the first resume added none.
      assert.equal(fixture.service.connects.length, 2);
    } finally {
      await fixture.close();
    }
  });
});

describe('settings', () => {
  test('model settings are saved to the preferences and mirrored on the binding', async () => {
    const { fixture, assistantId } = await connected();
    try {
      const scope = { ...fixture.scope, assistantId };
      // Unset values read as empty strings, not as missing fields.
      assert.deepEqual(await fixture.localAi.modelSettings(scope), { model: '', effort: '', scopeVerified: true });
      // The padded model name is trimmed before it is saved, and the answer returns the saved
      // form.
      assert.deepEqual(await fixture.localAi.saveModelSettings(scope, { model: ' gpt-5.1 ', effort: 'high' }), {
        model: 'gpt-5.1',
        effort: 'high',
        scopeVerified: true,
      });
      assert.equal((await fixture.stored())?.agents[0]?.model, 'gpt-5.1');
      // Two kinds of refusal: this record lacks `effort` and is malformed, while the next is
      // complete but has a space in the model name.
      await assert.rejects(fixture.localAi.saveModelSettings(scope, { model: 'gpt' }), { message: '本机模型配置无效。' });
      await assert.rejects(fixture.localAi.saveModelSettings(scope, { model: 'a b', effort: '' }), {
        message: '该本机 Agent 不支持所选模型格式或推理强度。',
      });
      // Reads back the same profile, so the refused saves changed nothing. With no proxy saved,
      // the mode is `agent` and the URL is empty.
      assert.deepEqual(await fixture.localAi.environmentSettings(scope), {
        model: 'gpt-5.1',
        effort: 'high',
        proxyMode: 'agent',
        proxyUrl: '',
        scopeVerified: true,
      });
    } finally {
      await fixture.close();
    }
  });

  test('environment settings: normalized manual proxy, the desktop proxy for runs, and the failure codes', async () => {
    const resolved: string[] = [];
    const events: Array<Record<string, unknown>> = [];
    const { fixture, assistantId } = await connected({
      localAi: {
        // Other diagnostics are dropped so that the event lists below can be compared exactly.
        diagnostics: (record) => {
          if (typeof record.event === 'string' && record.event.startsWith('settings_save_')) events.push(record);
        },
        desktopProxyResolver: async (agentId) => {
          resolved.push(agentId);
          return 'http://proxy.internal:3128/';
        },
      },
    });
    try {
      const scope = { ...fixture.scope, assistantId };
      const saved = await fixture.localAi.saveEnvironmentSettings(scope, { model: '', effort: '', proxyMode: 'manual', proxyUrl: ' 10.0.0.1:8080 ' });
      assert.deepEqual(saved, { model: '', effort: '', proxyMode: 'manual', proxyUrl: 'http://10.0.0.1:8080', scopeVerified: true });
      // A URL is refused in `direct` mode, required in `manual` mode and may not carry a path.
      // `system` is no known mode, so it counts as a malformed record and not as a bad proxy.
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ model: '', effort: '', proxyMode: 'direct', proxyUrl: 'http://p:1' }, 'invalid_proxy'],
        [{ model: '', effort: '', proxyMode: 'manual', proxyUrl: '' }, 'invalid_proxy'],
        [{ model: '', effort: '', proxyMode: 'manual', proxyUrl: 'http://p:1/path' }, 'invalid_proxy'],
        [{ model: 'a b', effort: '', proxyMode: 'agent', proxyUrl: '' }, 'invalid_model'],
        [{ model: '', effort: '', proxyMode: 'system', proxyUrl: '' }, 'invalid_settings'],
      ];
      for (const [settings, code] of cases) {
        // Emptied in place, because the diagnostics callback holds this same array.
        events.length = 0;
        await assert.rejects(fixture.localAi.saveEnvironmentSettings(scope, settings), { name: 'LocalAiSettingsError', code });
        // A value that breaks its rule was started; a malformed record never was.
        const expected = code === 'invalid_settings' ? ['settings_save_failed'] : ['settings_save_started', 'settings_save_failed'];
        assert.deepEqual(events.map((event) => event.event), expected, code);
        assert.equal(events.at(-1)?.settings_failure_code, code);
      }
      const profile = await fixture.localAi.saveEnvironmentSettings(scope, { model: '', effort: '', proxyMode: 'desktop', proxyUrl: '' });
      assert.equal(profile.proxyMode, 'desktop');
      // The profile is saved with an empty URL; the desktop proxy is looked up only when the
      // configuration is built.
      assert.deepEqual(await fixture.localAi.proxyConfiguration('codex', profile), { mode: 'desktop', proxyUrl: 'http://proxy.internal:3128/' });
      // A single entry proves that saving the profile did not call the resolver.
      assert.deepEqual(resolved, ['codex']);
    } finally {
      await fixture.close();
    }
  });

  test("saving a Codex binding's model or environment empties the Codex pool with settings_changed; a refused save does not", async () => {
    const clears: unknown[] = [];
    const { fixture, assistantId } = await connected({ localAi: { codexSessions: { clear: (reason) => clears.push(reason) } } });
    try {
      const scope = { ...fixture.scope, assistantId };
      // Counts this one reason only, since the pool may also be cleared for others, such as
      // connecting.
      const settingsChanges = () => clears.filter((reason) => reason === 'settings_changed').length;
      await fixture.localAi.saveModelSettings(scope, { model: 'gpt-5.1', effort: 'high' });
      assert.equal(settingsChanges(), 1);
      await assert.rejects(fixture.localAi.saveModelSettings(scope, { model: 'a b', effort: '' }));
      assert.equal(settingsChanges(), 1);
      await fixture.localAi.saveEnvironmentSettings(scope, { model: 'gpt-5.1', effort: 'low', proxyMode: 'direct', proxyUrl: '' });
      assert.equal(settingsChanges(), 2);
    } finally {
      await fixture.close();
    }
  });

  test('models: the binding kind must match; Codex lists through the discoverer with the proxy configuration', async () => {
    const proxies: unknown[] = [];
    const { fixture, assistantId } = await connected({
      localAi: {
        codexModelDiscoverer: async (proxy) => {
          proxies.push(proxy);
          return [
            { id: 'gpt-5.1', displayName: 'GPT-5.1', description: '', supportedReasoningEfforts: ['high'], defaultReasoningEffort: 'high', isDefault: true },
          ];
        },
      },
    });
    try {
      const scope = { ...fixture.scope, assistantId };
      await assert.rejects(fixture.localAi.models('hermes', scope), { message: '本机 Agent 类型与绑定不一致，请重新扫描。' });
      const listed = await fixture.localAi.models('codex', scope);
      assert.equal(listed.scopeVerified, true);
      assert.deepEqual(listed.models.map((model) => model.id), ['gpt-5.1']);
      // One entry means that the refused Hermes call never reached the discoverer. An unset proxy
      // is passed on as mode `agent` without a URL.
      assert.deepEqual(proxies, [{ mode: 'agent' }]);
      // Without an assistant id in the scope there is no binding to list models for.
      await assert.rejects(fixture.localAi.models('codex', { ...fixture.scope }), { name: 'LocalAiSettingsError', code: 'binding_unavailable' });
    } finally {
      await fixture.close();
    }
  });
});
