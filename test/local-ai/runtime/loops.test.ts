/*
 * Checks how the runtime opens connections, polls for tasks and controls, and reports agent
 * health, with time moved by hand. Most tests pair a fixture, call `restore`, and then take turns
 * between waiting for a state and advancing the clock. A sleep must be recorded before the clock
 * is advanced, or the advance passes without waking it. `clock.sleeps` keeps the finished waits
 * too, so its length tells which wait has been reached and its entries give the schedule; the
 * deadline of a poll does not appear there. The health report is also tested directly as a
 * function, without a service.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { agentHealthReport } from '../../../src/local-ai/runtime/agent-health.ts';
import { LocalAiExecutionError, agentFailure } from '../../../src/agent-common/errors.ts';
import { RuntimeStopped } from '../../../src/local-ai/runtime/local-ai-service.ts';
import type { ActiveRuntime, HealthSample } from '../../../src/local-ai/runtime/runtime-records.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { discoveryOf, holdingTaskHandler, pairedFixture, taskFor, until } from './runtime-fixture.ts';
import type { RuntimeFixture } from './runtime-fixture.ts';

/**
 * Counts attempts, including those answered with a fault, whereas `service.connects` is used for
 * connections that were really opened.
 */
const connectRequests = (fixture: RuntimeFixture): number => fixture.service.requests.filter((request) => request.route === 'connect').length;
/**
 * Counts polls as they arrive, so one that hangs without an answer is included.
 */
const pollRequests = (fixture: RuntimeFixture): number => fixture.service.requests.filter((request) => request.route === 'poll').length;

describe('connection loop', () => {
  // Two attempts fail before the first wait: the one made by `restore` and the first one of the
  // loop. After wait number `index + 1` there are thus `index + 2` requests plus the new one, and
  // the sixth wait leads to the eighth request.
  test('retries opening the connection after 1, 2, 4, 8, 15 and 15 seconds, then polls', async () => {
    const fixture = await pairedFixture();
    try {
      // Seven failures cover the two attempts before the first wait and the five after waits one
      // to five. The eighth attempt, after the second 15-second wait, succeeds.
      fixture.service.fault('connect', ...Array.from({ length: 7 }, () => ({ status: 500 })));
      await fixture.localAi.restore(fixture.scope);
      const schedule = [1_000, 2_000, 4_000, 8_000, 15_000, 15_000];
      for (let index = 0; index < schedule.length; index += 1) {
        await until(() => fixture.clock.sleeps.length === index + 1, `retry ${index + 1}`);
        assert.equal(fixture.clock.sleeps[index], schedule[index]);
        // Stops one millisecond short of the delay. The flush then lets pending work run, so that
        // a retry made too early would show up in the count; the last millisecond is given only
        // after that check.
        fixture.clock.advance(schedule[index]! - 1);
        await fixture.clock.flush();
        assert.equal(connectRequests(fixture), index + 2, 'no retry before its delay');
        fixture.clock.advance(1);
      }
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      assert.equal(connectRequests(fixture), 8);
      assert.equal(fixture.service.polls.at(-1)?.connectionId, fixture.service.device?.activeConnectionId);
    } finally {
      await fixture.close();
    }
  });

  test('a 401 while retrying deletes the pairing and ends the loop', async () => {
    const fixture = await pairedFixture();
    try {
      // Both attempts made before the first wait fail, which puts the loop into its retry wait
      // when the revocation comes.
      fixture.service.fault('connect', { status: 500 }, { status: 500 });
      await fixture.localAi.restore(fixture.scope);
      await until(() => fixture.clock.sleeps.length === 1, 'first retry');
      fixture.service.revoke();
      fixture.clock.advance(1_000);
      // The cleared pairing and the missing vault are awaited separately, and the request count is
      // taken only after both, when the loop has nothing left to do.
      await until(async () => (await fixture.stored()) === null, 'pairing cleared');
      await until(async () => (await fixture.vault.read()).status === 'missing', 'vault deleted');
      const requests = fixture.service.requests.length;
      // A minute is four times the longest retry delay of 15 seconds, so a loop that survived
      // would have sent something by then.
      await fixture.clock.advanceAsync(60_000, 1_000);
      assert.equal(fixture.service.requests.length, requests);
      assert.equal(fixture.clock.pendingCount, 0);
    } finally {
      await fixture.close();
    }
  });

  test('with only paused bindings it waits in 15-second steps', async () => {
    const fixture = await pairedFixture();
    try {
      // Paused on the service only, after pairing. The runtime has to learn it from there before
      // it decides whether to connect.
      fixture.service.device!.agents.get('codex')!.desiredState = 'paused';
      await fixture.localAi.restore(fixture.scope);
      await until(() => fixture.clock.sleeps.length === 1, 'first wait');
      fixture.clock.advance(15_000);
      await until(() => fixture.clock.sleeps.length === 2, 'second wait');
      // Two equal waits show that this is a fixed interval and not the growing retry schedule,
      // which would begin with 1,000.
      assert.deepEqual(fixture.clock.sleeps, [15_000, 15_000]);
      assert.equal(connectRequests(fixture), 0);
      // Enabled again on the service: the next round connects.
      fixture.service.device!.agents.get('codex')!.desiredState = 'enabled';
      // No call from outside wakes the runtime here: the end of the current wait is enough for it
      // to notice the enabled binding.
      fixture.clock.advance(15_000);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
    } finally {
      await fixture.close();
    }
  });
});

describe('poll loop', () => {
  test('a task leased again while it runs is not started twice; a failed poll reconnects and aborts running tasks', async () => {
    // The handler keeps each task running, and `started` gets one entry per start whose `reason`
    // stays undefined until the task is aborted.
    const tasks = holdingTaskHandler();
    const fixture = await pairedFixture({ localAi: { taskHandler: tasks.handler } });
    try {
      await fixture.localAi.restore(fixture.scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      const first = fixture.service.device!.activeConnectionId;
      fixture.service.enqueueTask(taskFor('codex', 't1'));
      await until(() => tasks.started.length === 1, 'task started');
      // Taken before the same task is queued again, so that the wait below needs a further poll
      // and can't be met by the earlier ones.
      const polls = pollRequests(fixture);
      fixture.service.enqueueTask(taskFor('codex', 't1'));
      // The waiting poll hands it out at once; the next poll then waits.
      await fixture.service.waitFor(() => pollRequests(fixture) > polls && fixture.service.pendingPolls === 1);
      // Checked only once the next poll is waiting, when the repeated lease has been handed out.
      // Earlier, a count of one would prove nothing.
      assert.equal(tasks.started.length, 1);

      fixture.service.cutPolls();
      await until(() => fixture.clock.sleeps.length === 1, 'wait after the failed poll');
      assert.equal(fixture.clock.sleeps[0], 1_000);
      fixture.clock.advance(1_000);
      // Both conditions are needed: the second connection exists, and a poll is open on the
      // service again.
      await fixture.service.waitFor(() => fixture.service.connects.length === 2 && fixture.service.pendingPolls === 1);
      const second = fixture.service.device!.activeConnectionId;
      assert.notEqual(second, first);
      assert.equal(fixture.service.polls.at(-1)?.connectionId, second);
      await until(() => tasks.started[0]!.reason !== undefined, 'task aborted');
      assert.ok(tasks.started[0]!.reason instanceof RuntimeStopped);
      // The abort carries a typed reason. A lost connection gives 'reconnect', while a paused
      // binding gives 'binding_changed' in a test further down.
      assert.equal((tasks.started[0]!.reason as RuntimeStopped).reason, 'reconnect');
      // Nothing of the old connection is still counted as running: the same task leased again starts.
      fixture.service.enqueueTask(taskFor('codex', 't1'));
      await until(() => tasks.started.length === 2, 'task started again');
    } finally {
      await fixture.close();
    }
  });

  test('a poll that never answers fails after its wait plus the margin and reconnects', async () => {
    const fixture = await pairedFixture();
    try {
      fixture.service.fault('poll', { hang: true });
      await fixture.localAi.restore(fixture.scope);
      await until(() => pollRequests(fixture) === 1, 'first poll');
      // One millisecond before the 45-second limit nothing may have failed yet. The single
      // millisecond added afterwards must end the poll and start the usual one-second wait.
      fixture.clock.advance(44_999);
      await fixture.clock.flush();
      assert.equal(fixture.clock.sleeps.length, 0);
      fixture.clock.advance(1);
      await until(() => fixture.clock.sleeps.length === 1, 'failed poll');
      fixture.clock.advance(1_000);
      await fixture.service.waitFor(() => fixture.service.connects.length === 2 && fixture.service.pendingPolls === 1);
    } finally {
      await fixture.close();
    }
  });

  test('a revocation mid-poll deletes the pairing and stops everything', async () => {
    const fixture = await pairedFixture();
    try {
      await fixture.localAi.restore(fixture.scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      fixture.service.revoke();
      await until(() => fixture.service.pendingPolls === 0, 'polling ended');
      await until(async () => (await fixture.vault.read()).status === 'missing', 'vault deleted');
      // Runs in one-second steps so that a retry wait or a 15-second wait left behind would come
      // due and could start further work before the timers are counted.
      await fixture.clock.advanceAsync(30_000, 1_000);
      assert.equal(fixture.clock.pendingCount, 0);
      assert.equal(fixture.service.pendingPolls, 0);
    } finally {
      await fixture.close();
    }
  });

  test('a binding paused on the service aborts its tasks and leaves the runtime waiting for an enabled one', async () => {
    const tasks = holdingTaskHandler();
    const fixture = await pairedFixture({ localAi: { taskHandler: tasks.handler } });
    try {
      await fixture.localAi.restore(fixture.scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      fixture.service.enqueueTask(taskFor('codex', 't1'));
      await until(() => tasks.started.length === 1, 'task started');
      // Changing the service's record doesn't reach the running task by itself. The runtime finds
      // out when it reconnects, which is why the poll is cut below.
      fixture.service.device!.agents.get('codex')!.desiredState = 'paused';
      // The poll after the one that handed out the task must be waiting, or there is nothing to cut.
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      // The returned number confirms that exactly one waiting poll was cut; with zero the runtime
      // would never notice a failure and the next wait would time out.
      assert.equal(fixture.service.cutPolls(), 1);
      await until(() => fixture.clock.sleeps.length === 1, 'failed poll');
      fixture.clock.advance(1_000);
      await until(() => fixture.clock.sleeps.length === 2, 'waiting for an enabled binding');
      // The first second follows the failed poll. The 15 seconds come from the round after it,
      // which finds no enabled binding and so doesn't connect.
      assert.deepEqual(fixture.clock.sleeps, [1_000, 15_000]);
      assert.equal((tasks.started[0]!.reason as RuntimeStopped).reason, 'binding_changed');
      // The state seen on the service is also written to the stored pairing, not just held in
      // memory.
      assert.equal((await fixture.stored())?.agents[0]?.desiredState, 'paused');
    } finally {
      await fixture.close();
    }
  });
});

describe('controls', () => {
  // Task ids and request ids are separate name spaces, and the two tasks are chosen so that mixing
  // them up would cancel the wrong one or both.
  test('cancel reaches only the task of its request id; other kinds are refused; every control is acknowledged', async () => {
    const tasks = holdingTaskHandler();
    const fixture = await pairedFixture({ localAi: { taskHandler: tasks.handler } });
    try {
      await fixture.localAi.restore(fixture.scope);
      await fixture.service.waitFor(() => fixture.service.pendingPolls === 1);
      // B's task id equals A's request id: B still runs, and a cancel for "shared" reaches A only.
      fixture.service.enqueueTask(taskFor('codex', 't-a', 'shared'), { wake: false });
      fixture.service.enqueueTask(taskFor('codex', 'shared', 'r-b'));
      await until(() => tasks.started.length === 2, 'both tasks started');
      // 'shared' is the request id of the first task and the task id of the second. A lookup by
      // task id would abort the second, which the check on `started[1]` rules out.
      fixture.service.enqueueControl({ control_id: 'c1', request_id: 'shared', kind: 'cancel' });
      await fixture.service.waitFor(() => fixture.service.controlAcks.length === 1);
      await until(() => tasks.started[0]!.reason !== undefined, 'A cancelled');
      assert.equal(tasks.started[1]!.reason, undefined);

      // A cancel that matches no running task is still acknowledged as succeeded, since nothing is
      // left to stop.
      fixture.service.enqueueControl({ control_id: 'c2', request_id: 'unknown', kind: 'cancel' });
      // The id contains a slash and has to come back whole in the acknowledgement, where it is
      // looked up as 'c/3'.
      fixture.service.enqueueControl({ control_id: 'c/3', request_id: 'r-b', kind: 'pause' });
      await fixture.service.waitFor(() => fixture.service.controlAcks.length === 3);
      // Keyed by control id, so the checks don't depend on the order in which the acknowledgements
      // arrive.
      const acks = Object.fromEntries(fixture.service.controlAcks.map((ack) => [ack.controlId, ack.body]));
      const connectionId = fixture.service.device!.activeConnectionId;
      assert.deepEqual(acks.c1, { connection_id: connectionId, status: 'succeeded' });
      assert.deepEqual(acks.c2, { connection_id: connectionId, status: 'succeeded' });
      assert.deepEqual(acks['c/3'], { connection_id: connectionId, status: 'failed', error_summary: 'Ostrel Desktop 暂不支持这项运行控制。' });
      // The refused pause named this task's request id, so the task must also have been left
      // running by a control it was the target of.
      assert.equal(tasks.started[1]!.reason, undefined);
    } finally {
      await fixture.close();
    }
  });
});

describe('agent health', () => {
  // Four enabled bindings, of which 'openclaw' is not advertised. Verification reporting is off at
  // first and is switched on in a copy for the last check.
  const runtime: ActiveRuntime = {
    version: 2,
    installationId: 'ostrel-desktop-a',
    ownerUserId: '@alice:ostrel.test',
    environmentUrl: 'https://ostrel.test',
    serverUrl: 'https://ostrel.test',
    deviceId: 'drd_1',
    deviceToken: 'dvt_1',
    agents: [
      { agentId: 'codex', displayName: 'C', userAgentId: 'u-codex', desiredState: 'enabled' },
      { agentId: 'hermes', displayName: 'H', userAgentId: 'u-hermes', desiredState: 'enabled' },
      { agentId: 'openclaw', displayName: 'O', userAgentId: 'u-openclaw', desiredState: 'enabled' },
      { agentId: 'claude-code', displayName: 'CC', userAgentId: 'u-claude', desiredState: 'enabled' },
    ],
    codexThreads: [],
    localHistories: [],
    connectionId: 'conn-1',
    advertisedAgentIds: ['codex', 'hermes', 'claude-code'],
    agentHealthReporting: true,
    agentVerificationReporting: false,
  };

  test('the report keeps fresh samples of this connection and advertised agents only', () => {
    const clock = new ManualClock();
    // Derives the wall time from the monotonic one so that both ages agree. At monotonic 100,000 a
    // sample checked at 70,000 gets a wall time 30,000 before now.
    const sample = (connectionId: string, checkedAt: number, extra: Partial<HealthSample> = {}): HealthSample => ({
      connectionId,
      sequence: 3,
      state: 'ready',
      checkedAt,
      checkedWallAt: clock.now() - (clock.monotonicNow() - checkedAt),
      ...extra,
    });
    clock.advance(100_000);
    // Each of the last three samples breaks one rule: 'u-hermes' is 30,001 ms old, 'u-openclaw' is
    // fresh but not advertised, and 'u-claude' belongs to another connection. 'u-codex' sits
    // exactly on the limit of 30,000 and is kept.
    const samples = new Map<string, HealthSample>([
      ['u-codex', sample('conn-1', 100_000 - 30_000, { verification: { id: 'v', state: 'started' } })],
      ['u-hermes', sample('conn-1', 100_000 - 30_001)],
      ['u-openclaw', sample('conn-1', 100_000)],
      ['u-claude', sample('conn-0', 100_000)],
    ]);
    // The sample holds a verification, yet the exact comparison expects none, because this runtime
    // doesn't report them.
    assert.deepEqual(agentHealthReport(runtime, samples, clock), [{ agent_id: 'codex', sequence: 3, state: 'ready', age_ms: 30_000 }]);
    // The wall-clock age counts when it is the larger one, and verifications go out only when supported.
    samples.set('u-codex', { ...samples.get('u-codex')!, checkedWallAt: clock.now() - 30_001 });
    // The monotonic age is still 30,000 and would pass; the wall age of 30,001 alone drops the
    // sample.
    assert.deepEqual(agentHealthReport(runtime, samples, clock), []);
    samples.set('u-codex', sample('conn-1', 100_000, { verification: { id: 'v', state: 'started' } }));
    assert.deepEqual(agentHealthReport({ ...runtime, agentVerificationReporting: true }, samples, clock), [
      { agent_id: 'codex', sequence: 3, state: 'ready', age_ms: 0, verification: { id: 'v', state: 'started' } },
    ]);
  });

  test('the health loop samples bound agents every 20 seconds and the polls carry the report', async () => {
    // The two discovery results map to different health states: 'unauthenticated' is reported as
    // 'auth_required' and 'available' as 'ready'.
    const discovery = discoveryOf({ codex: 'unauthenticated', hermes: 'available' });
    const fixture = await pairedFixture(
      {
        service: { agentHealthReporting: true, pollWaitCapMs: 20 },
        localAi: { discovery: discovery.discover, commandRunner: async () => Promise.reject(new LocalAiExecutionError('execution_failed', 'invoke')) },
      },
      ['codex', 'hermes'],
    );
    try {
      await fixture.localAi.restore(fixture.scope);
      // Returns a predicate for `waitFor`. It checks that `agentHealth` is an array first, since a
      // poll may carry no report.
      const reported = (sequence: number) => () =>
        fixture.service.polls.some((poll) => Array.isArray(poll.agentHealth) && poll.agentHealth.some((entry: { sequence: number }) => entry.sequence === sequence));
      await fixture.service.waitFor(reported(1));
      const poll = fixture.service.polls.find((entry) => Array.isArray(entry.agentHealth) && entry.agentHealth.length > 0)!;
      assert.deepEqual(poll.agentHealth, [
        { agent_id: 'codex', sequence: 1, state: 'auth_required', age_ms: 0 },
        { agent_id: 'hermes', sequence: 1, state: 'ready', age_ms: 0 },
      ]);
      // Sampling must look at bound agents only, so every discovery made up to here has to carry
      // that flag.
      assert.ok(discovery.calls.every((call) => call.boundOnly));
      // A remembered execution failure stays reported while discovery says available: a verification
      // whose model run fails leaves one behind.
      const hermes = fixture.service.device!.agents.get('hermes')!.userAgentId;
      // The command runner of this fixture rejects each run, so the verification fails at the
      // 'invoke' stage although discovery finds the agent available.
      assert.deepEqual(await fixture.localAi.verify({ ...fixture.scope, assistantId: hermes }), {
        success: false,
        reason: 'failed',
        summary: agentFailure('execution_failed', { source: 'agent', stage: 'invoke' }).summary,
      });
      // Searches the list instead of checking its length, because waits of other loops may be
      // recorded as well.
      await until(() => fixture.clock.sleeps.includes(20_000), 'the health loop waiting');
      fixture.clock.advance(20_000);
      // The second round is recognised by codex, which the verification did not touch.
      const codexSampled = (sequence: number) => (entry: { agentHealth: unknown }) =>
        Array.isArray(entry.agentHealth) && entry.agentHealth.some((sample: { agent_id: string; sequence: number }) => sample.agent_id === 'codex' && sample.sequence === sequence);
      await fixture.service.waitFor(() => fixture.service.polls.some(codexSampled(2)));
      const second = fixture.service.polls.find(codexSampled(2))!;
      // Discovery still says 'available' for hermes, so 'unavailable' can only come from the
      // remembered failure. Codex keeps the state that discovery gives it.
      assert.deepEqual(
        (second.agentHealth as Array<{ agent_id: string; state: string }>).map((entry) => [entry.agent_id, entry.state]),
        [
          ['codex', 'auth_required'],
          ['hermes', 'unavailable'],
        ],
      );
    } finally {
      await fixture.close();
    }
  });
});
