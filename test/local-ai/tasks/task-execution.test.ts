/*
 * Drives tasks through the whole cycle against a fake service: polled, acknowledged, queued by
 * conversation, run by an agent and delivered as a result. Each test builds its own harness, which
 * ties together the service, the device, the agent, a media store and a manually advanced clock,
 * and shuts it down in `finally`. Timing is therefore exact: a test first waits for an observable
 * state, then moves the clock. Assertions look at the requests the service received, the agent's
 * recorded runs and the stored local histories.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { executeClaude } from '../../../src/local-ai/adapters/claude-execution.ts';
import { agentProxyConfiguration } from '../../../src/local-ai/proxy.ts';
import type { LocalAiCommandRunner } from '../../../src/local-ai/runtime/local-ai-service.ts';
import { FakeClaudeWorld } from '../adapters/claude/fake-claude.ts';
import { isRunning } from '../process-helpers.ts';
import { until } from '../runtime/runtime-fixture.ts';
import { chatTask, taskHarness } from './task-harness.ts';

describe('a task from poll to delivery', () => {
  test('is acknowledged, runs on the agent and its reply is delivered with the provider metadata in order', async () => {
    const harness = await taskHarness();
    try {
      harness.service.enqueueTask(chatTask('t1', 'hello', { session_id: 'room-1' }));
      const body = await harness.resultOf('t1');
      const connectionId = harness.device.activeConnectionId;
      assert.deepEqual(harness.service.taskAcks[0]?.body, { connection_id: connectionId, state: 'running' });
      assert.equal(body.connection_id, connectionId);
      assert.equal(body.status, 'completed');
      assert.equal(body.reply, 'reply:hello');
      const meta = body.provider_meta as Record<string, unknown>;
      // Key order is part of what is checked: `Object.keys` follows insertion order and
      // `deepEqual` compares arrays by position, so the family has to come first and the transport
      // mode second.
      assert.deepEqual(Object.keys(meta).slice(0, 2), ['agent_family', 'transport_mode']);
      assert.equal(meta.agent_family, 'claude_code');
      assert.equal(meta.transport_mode, 'local_cli');
      assert.equal(typeof meta.diagnostic_id, 'string');
      assert.equal(meta.execution_interface, 'local_cli');
      assert.equal(typeof meta.queue_wait_ms, 'number');
      assert.equal(typeof meta.execution_ms, 'number');
      // The result reaching the service does not show that the device has finished its own
      // bookkeeping, so the stored turn is read only once the harness is idle. `confirmed: true`
      // marks a reply whose delivery was accepted.
      await until(() => harness.idle(), 'task finished');
      const turns = (await harness.stored())!.localHistories[0]!.turns;
      assert.deepEqual(turns, [{ requestId: 'request-t1', user: 'hello', assistant: 'reply:hello', confirmed: true }]);
    } finally {
      await harness.shutdown();
    }
  });
});

/**
 * Counts requests that arrived on a route, whatever the answer was, so an attempt met with a 503
 * or 409 counts as well.
 */
const routeCount = (harness: Awaited<ReturnType<typeof taskHarness>>, route: string): number =>
  harness.service.requests.filter((request) => request.route === route).length;

describe('conversation queues', () => {
  test('two tasks of one conversation run strictly one after the other; the second waited for the first', async () => {
    const harness = await taskHarness();
    try {
      // Holds are keyed by request id, not task id; `chatTask` builds that id as `request-` plus
      // the task id.
      const releaseFirst = harness.agent.hold('request-a1');
      harness.service.enqueueTask(chatTask('a1', 'first', { session_id: 'room' }), { wake: false });
      harness.service.enqueueTask(chatTask('a2', 'second', { session_id: 'room' }));
      // The `queued` event for a2 has to be seen before the clock moves, otherwise the 1,500 ms
      // below might not count towards its waiting time.
      await until(() => harness.agent.runs.length === 1 && harness.eventCount('queued', 'a2') === 1, 'first running, second queued');
      harness.clock.advance(1_500);
      // Flushing lets work that the advance made due run first. Without it, the check that nothing
      // more started could pass merely because it came too early.
      await harness.clock.flush();
      assert.equal(harness.agent.runs.length, 1, 'the second waits for the first');
      releaseFirst();
      const second = await harness.resultOf('a2');
      assert.deepEqual(
        harness.agent.runs.map((run) => run.task.message),
        ['first', 'second'],
      );
      assert.ok(harness.service.results.findIndex((result) => result.taskId === 'a1') < harness.service.results.findIndex((result) => result.taskId === 'a2'));
      assert.ok(((second.provider_meta as Record<string, number>).queue_wait_ms ?? 0) >= 1_500);
      // The second turn saw the first as confirmed history.
      assert.match(harness.agent.runs[1]!.prompt, /"role":"user","content":"first"\},\{"role":"assistant","content":"reply:first"/);
    } finally {
      await harness.shutdown();
    }
  });

  test('tasks of different conversations, and tasks without a conversation, run in parallel', async () => {
    const harness = await taskHarness();
    try {
      // All three runs are held open at once. If any of them waited for another, the count below
      // would stay under three and the wait would not be met.
      const releases = ['b1', 'b2', 'b3'].map((id) => harness.agent.hold(`request-${id}`));
      harness.service.enqueueTask(chatTask('b1', 'one', { session_id: 'room-1' }), { wake: false });
      harness.service.enqueueTask(chatTask('b2', 'two', { session_id: 'room-2' }), { wake: false });
      harness.service.enqueueTask(chatTask('b3', 'three'));
      await until(() => harness.agent.runs.length === 3, 'all three running');
      for (const release of releases) release();
      for (const id of ['b1', 'b2', 'b3']) assert.equal((await harness.resultOf(id)).status, 'completed');
      await until(() => harness.idle(), 'finished');
      // The task without a conversation left no memory.
      assert.equal((await harness.stored())!.localHistories.length, 2);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('delivery', () => {
  test('503 twice and then 200 succeeds on the third attempt after pauses of 250 and 500 ms', async () => {
    const harness = await taskHarness();
    try {
      // The two faults are used up one per request, so the third attempt gets the service's normal
      // answer.
      harness.service.fault('task.result', { status: 503 }, { status: 503 });
      harness.service.enqueueTask(chatTask('d1', 'hi'));
      // Waiting for the failure event before moving the clock means the pause is measured from a
      // failure that has already been handled.
      await until(() => harness.eventCount('delivery_failed') === 1, 'first attempt');
      // Stops one millisecond short of the pause: at 249 ms there is still one request, and the
      // single millisecond below completes 250. The second pause is bracketed in the same way with
      // 499 + 1 = 500, counted from the second failure.
      harness.clock.advance(249);
      await harness.clock.flush();
      assert.equal(routeCount(harness, 'task.result'), 1);
      harness.clock.advance(1);
      await until(() => harness.eventCount('delivery_failed') === 2, 'second attempt');
      harness.clock.advance(499);
      await harness.clock.flush();
      assert.equal(routeCount(harness, 'task.result'), 2);
      harness.clock.advance(1);
      assert.equal((await harness.resultOf('d1')).reply, 'reply:hi');
      assert.equal(harness.agent.runs.length, 1, 'the agent is never run again for a retry');
      // The bodies are compared as serialised text, so even a change in key order between attempts
      // would make the set larger than one.
      const bodies = harness.service.requests.filter((request) => request.route === 'task.result').map((request) => JSON.stringify(request.body));
      assert.equal(new Set(bodies).size, 1, 'every attempt sends the identical body');
    } finally {
      await harness.shutdown();
    }
  });

  test('a refused delivery sends no failure report; the request arriving again is answered from the local history', async () => {
    const harness = await taskHarness();
    try {
      harness.service.fault('task.result', { status: 409, json: { errcode: 'M_CONFLICT', error: 'Lease lost' } });
      harness.service.enqueueTask(chatTask('r1', 'remember me', { session_id: 'room' }));
      await until(() => routeCount(harness, 'task.result') === 1 && harness.idle(), 'refused delivery');
      // One second covers both retry pauses from the test above (250 + 500 = 750 ms), so a retry
      // on that schedule would have shown up by now.
      await harness.clock.advanceAsync(1_000, 250);
      assert.equal(routeCount(harness, 'task.result'), 1, 'no retry and no failure report');
      // The reply is kept although its delivery was refused, but unconfirmed. That stored turn is
      // what answers the request when it comes back.
      assert.equal((await harness.stored())!.localHistories[0]!.turns[0]!.confirmed, false);

      // Leased again under a new task id with the same request id.
      harness.service.enqueueTask({ ...chatTask('r2', 'remember me', { session_id: 'room' }), request_id: 'request-r1' });
      const body = await harness.resultOf('r2');
      assert.equal(body.reply, 'reply:remember me');
      assert.equal(harness.agent.runs.length, 1, 'answered without running the agent');
      // An executed task reports `local_cli` here, as the first test shows. A reply taken from the
      // history had no execution, so the field is absent.
      assert.equal((body.provider_meta as Record<string, unknown>).execution_interface, undefined);
      // The second, accepted delivery confirms the turn stored by the first run; index 0 is still
      // the same turn.
      await until(async () => (await harness.stored())!.localHistories[0]!.turns[0]!.confirmed, 'turn confirmed');
    } finally {
      await harness.shutdown();
    }
  });
});

describe('ending early', () => {
  test('a cancel control ends a running task, which is reported cancelled; heartbeats kept it leased', async () => {
    const harness = await taskHarness();
    try {
      // A `hang` run does not finish by itself, so whatever ends the task must come from outside
      // the agent.
      harness.service.enqueueTask(chatTask('c1', 'hang'));
      await until(() => harness.agent.runs.length === 1, 'running');
      assert.equal(harness.eventCount('queued', 'c1'), 1, 'the heartbeat starts before the task is queued');
      // Heartbeats are repeated acknowledgements: the one sent at the start plus one after 30,000
      // ms makes two.
      harness.clock.advance(30_000);
      await until(() => harness.acksOf('c1') === 2, 'heartbeat');
      // The control names the request, not the task, so it has to carry `request-c1` rather than
      // `c1`.
      harness.service.enqueueControl({ control_id: 'k1', request_id: 'request-c1', kind: 'cancel' });
      const body = await harness.resultOf('c1');
      assert.equal(body.status, 'cancelled');
      assert.equal(body.error_code, 'agent_cancelled');
      // The text says that the request was cancelled and that the outcome is uncertain, so the
      // user should check before running it again. That agrees with `outcome_unknown: true` and
      // `retryable: false` below: the agent had already started and may have acted.
      assert.equal(body.error_summary, 'Agent 请求已取消。 本次执行结果尚不确定，请先核对，避免重复执行。');
      const meta = body.provider_meta as Record<string, unknown>;
      assert.deepEqual(
        [meta.failure_source, meta.failure_stage, meta.failure_code, meta.outcome_unknown, meta.retryable],
        ['agent', 'invoke', 'cancelled', true, false],
      );
      await until(() => harness.idle(), 'released');
      // The count is taken only after the harness is idle, then a full heartbeat interval passes.
      // An unchanged count shows that the heartbeat timer ended with the task.
      const acks = harness.acksOf('c1');
      harness.clock.advance(30_000);
      await harness.clock.flush();
      assert.equal(harness.acksOf('c1'), acks, 'no heartbeat after the end');
    } finally {
      await harness.shutdown();
    }
  });

  test('the deadline fails the task with timeout; a deadline already past gives 1 ms', async () => {
    const harness = await taskHarness();
    try {
      // The deadline is an absolute time on the fake clock. Advancing by 4,999 ms must produce no
      // result, and one more millisecond must end the run.
      harness.service.enqueueTask(chatTask('e1', 'hang', { deadline_ts: harness.clock.now() + 5_000 }));
      await until(() => harness.agent.runs.length === 1, 'running');
      harness.clock.advance(4_999);
      await harness.clock.flush();
      assert.equal(harness.resultsOf('e1').length, 0);
      harness.clock.advance(1);
      const body = await harness.resultOf('e1');
      assert.equal(body.status, 'failed');
      assert.equal(body.error_code, 'agent_execution_failed');
      const meta = body.provider_meta as Record<string, unknown>;
      assert.deepEqual([meta.failure_code, meta.failure_stage, meta.outcome_unknown], ['timeout', 'invoke', true]);

      // A deadline 60 seconds in the past would give a negative time to run. It is raised to 1 ms,
      // so the task is still acknowledged and then times out on the next tick of the clock.
      harness.service.enqueueTask(chatTask('e2', 'hello', { deadline_ts: harness.clock.now() - 60_000 }));
      await until(() => harness.acksOf('e2') >= 1, 'acknowledged');
      harness.clock.advance(1);
      const late = await harness.resultOf('e2');
      assert.equal((late.provider_meta as Record<string, unknown>).failure_code, 'timeout');
    } finally {
      await harness.shutdown();
    }
  });

  test('a binding forgotten mid-run cancels the task, reported as cancelled on the same connection', async () => {
    // The second binding remains when `claude-code` is forgotten, so the device still has an agent
    // to stay connected for and f2 can still arrive.
    const harness = await taskHarness({ agents: ['claude-code', 'hermes'] });
    try {
      harness.service.enqueueTask(chatTask('f1', 'hang'));
      await until(() => harness.agent.runs.length === 1, 'running');
      const connectionId = harness.device.activeConnectionId;
      const userAgentId = harness.device.agents.get('claude-code')!.userAgentId;
      assert.deepEqual(await harness.localAi.forget({ userAgentId, scope: harness.scope }), { removed: true });
      const body = await harness.resultOf('f1');
      // The id was read before the binding was forgotten; the cancelled report must carry that
      // same connection.
      assert.equal(body.connection_id, connectionId);
      assert.equal(body.status, 'cancelled');
      // A task for the forgotten kind that still arrives fails before it is prepared.
      harness.service.enqueueTask(chatTask('f2', 'hello'));
      const late = await harness.resultOf('f2');
      assert.equal(late.status, 'failed');
      assert.equal(late.error_summary, 'Agent 已报告执行失败，未返回可用回复。请在执行客户端检查 Agent 运行状态；若持续失败，请导出诊断日志。');
      const meta = late.provider_meta as Record<string, unknown>;
      // Unlike f1, this task had no run to cancel. It therefore fails, with the desktop rather
      // than the agent as source and the poll stage as the place.
      assert.deepEqual([meta.failure_stage, meta.failure_source, meta.failure_code], ['poll', 'desktop', 'execution_failed']);
    } finally {
      await harness.shutdown();
    }
  });

  test('a binding paused mid-run, seen at the reconnection, ends the task without a report', async () => {
    const harness = await taskHarness({ agents: ['claude-code', 'hermes'] });
    try {
      harness.service.enqueueTask(chatTask('p1', 'hang'));
      await until(() => harness.agent.runs.length === 1, 'running');
      // Changes the state on the service's side only. The device learns of it when it connects
      // again, which is why the poll is cut next.
      harness.device.agents.get('claude-code')!.desiredState = 'paused';
      // A poll must be open before it can be cut; `cutPolls` returns how many it ended, and
      // exactly one is expected.
      await harness.service.waitFor(() => harness.service.pendingPolls === 1);
      assert.equal(harness.service.cutPolls(), 1);
      await harness.clock.advanceAsync(1_000, 250);
      await until(() => harness.idle() && harness.agent.runs[0]!.outcome === 'failed', 'task ended');
      // A second connect together with a new pending poll shows that the reconnection is complete,
      // so the results read below are not taken halfway through it.
      await harness.service.waitFor(() => harness.service.connects.length === 2 && harness.service.pendingPolls === 1);
      // The reconciliation cancels the task before the new connection replaces the old one; whether its
      // report still goes out on the old connection depends on which finishes first. It is never a failure.
      const results = harness.resultsOf('p1');
      assert.ok(results.length <= 1);
      for (const result of results) assert.deepEqual([result.status, result.error_code], ['cancelled', 'agent_cancelled']);
      assert.equal((await harness.stored())!.agents.find((binding) => binding.agentId === 'claude-code')!.desiredState, 'paused');
    } finally {
      await harness.shutdown();
    }
  });

  test('a reconnection mid-task ends it without a report; leased again, it runs on the new connection', async () => {
    const harness = await taskHarness();
    try {
      // A hold is used instead of `hang` because the same request runs a second time below and
      // must then be able to finish. The hold is released before the task is leased again.
      const release = harness.agent.hold('request-n1');
      harness.service.enqueueTask(chatTask('n1', 'again', { session_id: 'room' }));
      await until(() => harness.agent.runs.length === 1, 'running');
      await harness.service.waitFor(() => harness.service.pendingPolls === 1);
      assert.equal(harness.service.cutPolls(), 1);
      await harness.clock.advanceAsync(1_000, 250);
      await harness.service.waitFor(() => harness.service.connects.length === 2 && harness.service.pendingPolls === 1);
      await until(() => harness.idle(), 'aborted');
      // Checked before n1 is enqueued again: the task id is reused, so a late report from the
      // first run could not be told apart from the second result.
      assert.equal(harness.resultsOf('n1').length, 0);
      release();
      harness.service.enqueueTask(chatTask('n1', 'again', { session_id: 'room' }));
      const body = await harness.resultOf('n1');
      assert.equal(body.reply, 'reply:again');
      assert.equal(body.connection_id, harness.device.activeConnectionId);
      // The aborted run left no reply to reuse, so the same request in the same room runs the
      // agent again, unlike a request whose reply was stored before its delivery was refused.
      assert.equal(harness.agent.runs.length, 2);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('agent failures', () => {
  // An undefined `health` means that the failure is not remembered against the binding, so `ready`
  // is expected. An undefined `status` means that no `http_status` may be reported. The 401 case
  // has both: the status is taken from the error text and the binding turns to `auth_required`.
  const cases = [
    { message: 'fail:HTTP 401 Unauthorized: invalid api key', code: 'auth_required', health: 'auth_required', status: 401 },
    { message: 'empty', code: 'execution_failed', health: 'unknown', status: undefined },
    { message: 'fail:model not found: claude-9', code: 'model_unavailable', health: undefined, status: undefined },
  ] as const;
  for (const entry of cases) {
    test(`"${entry.message}" is reported as ${entry.code}`, async () => {
      const harness = await taskHarness({ service: { agentHealthReporting: true } });
      try {
        harness.service.enqueueTask(chatTask('x1', entry.message));
        const body = await harness.resultOf('x1');
        const meta = body.provider_meta as Record<string, unknown>;
        assert.equal(body.status, 'failed');
        assert.equal(meta.failure_code, entry.code);
        assert.equal(meta.failure_source, 'agent');
        assert.equal(meta.http_status, entry.status);
        // A remembered failure is what the binding reports; without one it stays ready.
        assert.equal(await harness.reportedHealth(), entry.health ?? 'ready');
      } finally {
        await harness.shutdown();
      }
    });
  }

  test('a reply of 64,001 bytes fails with an unknown outcome', async () => {
    const harness = await taskHarness({
      // `x` takes one byte in UTF-8, so the string length is also the byte count. The agent did
      // run, which is why the outcome is reported as unknown rather than as a plain failure.
      runner: async () => ({ reply: 'x'.repeat(64_001), providerMeta: {} }),
    });
    try {
      harness.service.enqueueTask(chatTask('y1', 'long', { session_id: 'room' }));
      const meta = (await harness.resultOf('y1')).provider_meta as Record<string, unknown>;
      assert.deepEqual([meta.failure_code, meta.failure_source, meta.outcome_unknown], ['execution_failed', 'agent', true]);
      // The task has a conversation, yet the rejected reply leaves no turn behind, so it can
      // neither serve as context nor answer a repeated request.
      assert.equal((await harness.stored())!.localHistories.length, 0);
    } finally {
      await harness.shutdown();
    }
  });

  test('a failed acknowledgement is reported from the poll stage', async () => {
    const harness = await taskHarness();
    try {
      // Only the acknowledgement route is made to fail; the result route still works and carries
      // the report. A task that could not be acknowledged must not reach the agent, hence the zero
      // runs below.
      harness.service.fault('task.ack', { status: 500 });
      harness.service.enqueueTask(chatTask('z1', 'hello'));
      const meta = (await harness.resultOf('z1')).provider_meta as Record<string, unknown>;
      assert.deepEqual([meta.failure_code, meta.failure_stage, meta.failure_source, meta.http_status], ['network_error', 'poll', 'transport', 500]);
      assert.equal(harness.agent.runs.length, 0);
    } finally {
      await harness.shutdown();
    }
  });
});

describe('attachments', () => {
  // 3 MiB is 3,145,728 bytes, well above the 1 MiB after which one test cuts the transfer, so the
  // cut falls in the middle of the body.
  const photo = Buffer.alloc(3 * 1024 * 1024, 7);
  const photoSha = createHash('sha256').update(photo).digest('hex');

  // Stores the photo and a ticket for this task, then returns a task that the caller still has to
  // enqueue. The ticket belongs to the pair of task id and `att-1`, and the download path repeats
  // both, so changing one alone makes them disagree. Passing `sha256` replaces the declared digest
  // without touching the stored bytes.
  function attachmentTask(harness: Awaited<ReturnType<typeof taskHarness>>, taskId: string, message: string, sha256: string | null = photoSha) {
    harness.media.putObject('obj-photo', photo, 'image/png');
    harness.service.setAttachmentTicket(taskId, 'att-1', {
      url: `${harness.front.url}/objects/obj-photo?signature=s1`,
      expires_ts: harness.clock.now() + 600_000,
      size_bytes: photo.length,
    });
    return chatTask(taskId, message, {
      attachments: [
        {
          id: 'att-1',
          name: 'holiday.png',
          mime_type: 'image/png',
          size: photo.length,
          sha256,
          download_url: `/_ostrel/client/plovic/desktop-runtime/v1/tasks/${taskId}/attachments/att-1`,
        },
      ],
    });
  }

  test('a local copy resumes with a range after a cut, is verified, read by the agent and removed afterwards', async () => {
    const harness = await taskHarness();
    try {
      harness.media.objectFaults.push({ cutAfter: 1024 * 1024 });
      harness.service.enqueueTask(attachmentTask(harness, 'm1', 'read-files'));
      await until(() => harness.media.objectRequests().length === 1 && harness.agent.runs.length === 0, 'first object request');
      // The transfer waits a second before it resumes.
      await until(async () => {
        // Each check moves the clock by 250 ms, so a pause of one second takes about four rounds.
        // The loop also stops when a result arrives without a run, so a failed transfer shows up
        // in the reply assertion instead of as a timeout here.
        harness.clock.advance(250);
        await harness.clock.flush();
        return harness.agent.runs.length === 1 || harness.resultsOf('m1').length > 0;
      }, 'resumed');
      const body = await harness.resultOf('m1');
      // The reply holds the digest of the file as the agent read it. A match shows that the part
      // before the cut and the resumed part were joined without a gap or an overlap.
      assert.equal(body.reply, `holiday.png=${photoSha}`);
      const ranges = harness.media.objectRequests().map((request) => request.headers.range);
      assert.equal(ranges.length, 2);
      // The resumed request asks for everything from an offset to the end. The offset itself is
      // left open, since how many bytes were kept before the cut depends on the transfer.
      assert.match(String(ranges[1]), /^bytes=\d+-$/);
      assert.match(harness.agent.runs[0]!.prompt, /"url":"http:\/\/127\.0\.0\.1:\d+\/objects\/obj-photo\?signature=s1"/);
      assert.deepEqual(await harness.leftoverDirectories(), []);
    } finally {
      await harness.shutdown();
    }
  });

  test('a Claude Code tool that ignores SIGTERM and writes into the attachment directory after its result leaves nothing behind', async () => {
    const world = new FakeClaudeWorld();
    // The output is two JSON lines, an assistant message and the final result, so the run has a
    // valid reply before the process misbehaves.
    const fake = await world.install({
      stdout: `${JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: 'seen' }] } })}\n${JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'seen', permission_denials: [] })}\n`,
      afterResult: 'write',
    });
    // Replaces the harness's fake agent with the real Claude execution, which starts a child
    // process. The task's signal is passed on, and the grace period is only 200 ms because this
    // tool will not stop on SIGTERM.
    const runner: LocalAiCommandRunner = (_agentId, prompt, signal, task) =>
      executeClaude(
        { command: fake.command, prompt, signal, task, model: null, cliResolveMs: 0, proxy: agentProxyConfiguration },
        { platform: 'linux', environment: { PATH: '/usr/bin:/bin' }, homeDirectory: world.home, temporaryDirectory: world.temporary, stopGraceMs: 200 },
      );
    const harness = await taskHarness({ runner });
    try {
      harness.service.enqueueTask(attachmentTask(harness, 'w1', 'look'));
      const body = await harness.resultOf('w1');
      assert.equal(body.reply, 'seen');
      const [call] = fake.calls();
      // Shows that the tool's working directory was the attachment directory, so its late write
      // does land in the place that has to be removed.
      assert.ok(call !== undefined && call.cwd.includes('ostrel-agent-files-'));
      // The reply can arrive while the process is still being stopped, so the process and the
      // directories are checked only once the task has finished. The order matters: a process
      // still alive could write into the directory again.
      await until(() => harness.idle(), 'task finished');
      assert.equal(isRunning(call.pid), false);
      assert.deepEqual(await harness.leftoverDirectories(), []);
      assert.equal(harness.eventCount('working_directory_kept'), 0);
    } finally {
      await harness.shutdown();
      // The fake's files are removed after the harness has shut down, so nothing started by the
      // harness still needs them.
      world.remove();
    }
  });

  test('an agent that repeats an attachment URL has it hidden in the reply', async () => {
    const harness = await taskHarness();
    try {
      harness.service.enqueueTask(attachmentTask(harness, 'm2', 'echo-urls'));
      const body = await harness.resultOf('m2');
      assert.doesNotMatch(String(body.reply), /signature=s1/);
      // The link is replaced by a notice saying that the temporary attachment link was hidden, so
      // the reader can tell that something was taken out.
      assert.match(String(body.reply), /（附件临时链接已隐藏）/);
    } finally {
      await harness.shutdown();
    }
  });

  test('failures carry their summaries, stage initialize and source desktop, and leave the health alone', async () => {
    const harness = await taskHarness({ service: { agentHealthReporting: true } });
    try {
      // A digest that differs.
      harness.service.enqueueTask(attachmentTask(harness, 'g1', 'read-files', 'a'.repeat(64)));
      // No ticket for this attachment: the service refuses it.
      const refused = attachmentTask(harness, 'g2', 'read-files');
      // The id and the path are changed together so that they still agree. The refusal then comes
      // from the service, which holds a ticket for `att-1` only.
      (refused.attachments as Array<Record<string, unknown>>)[0]!.id = 'att-missing';
      (refused.attachments as Array<Record<string, unknown>>)[0]!.download_url = '/_ostrel/client/plovic/desktop-runtime/v1/tasks/g2/attachments/att-missing';
      harness.service.enqueueTask(refused);
      // Another task's path.
      const foreign = attachmentTask(harness, 'g3', 'read-files');
      // The id stays `att-1` while the path names g1, which does have a ticket. The task must fail
      // all the same, because the path does not belong to it.
      (foreign.attachments as Array<Record<string, unknown>>)[0]!.download_url = '/_ostrel/client/plovic/desktop-runtime/v1/tasks/g1/attachments/att-1';
      harness.service.enqueueTask(foreign);
      // Nine attachments.
      harness.service.enqueueTask(chatTask('g4', 'many', { attachments: Array.from({ length: 9 }, () => ({})) }));
      // Two cases share `invalid_response`, so the summaries tell them apart: g1 reports a failed
      // integrity check, g3 an invalid download authorisation. The other two say that the
      // attachment is not accessible (g2) and that the attachment list is invalid (g4).
      const expected = {
        g1: ['附件完整性校验失败，请重新上传。', 'invalid_response'],
        g2: ['附件不可访问，请检查附件访问权限或重新上传。', 'permission_denied'],
        g3: ['附件下载授权无效，请重试或重新上传。', 'invalid_response'],
        g4: ['收到的附件清单无效，请重新上传附件。', 'invalid_request'],
      } as const;
      for (const [taskId, [summary, code]] of Object.entries(expected)) {
        const body = await harness.resultOf(taskId);
        const meta = body.provider_meta as Record<string, unknown>;
        assert.equal(body.error_summary, summary, taskId);
        assert.deepEqual([meta.failure_code, meta.failure_stage, meta.failure_source], [code, 'initialize', 'desktop'], taskId);
      }
      assert.equal(harness.agent.runs.length, 0);
      // Health reporting is switched on for this test, so a failure blamed on the agent could show
      // here. As these arise before the agent starts, the binding stays `ready`.
      assert.equal(await harness.reportedHealth(), 'ready');
      await until(() => harness.idle(), 'finished');
      assert.deepEqual(await harness.leftoverDirectories(), []);
    } finally {
      await harness.shutdown();
    }
  });
});
