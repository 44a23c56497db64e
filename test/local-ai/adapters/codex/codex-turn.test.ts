/*
 * Drives runCodexAppServer against a scripted fake app server and checks three kinds of outcome: a
 * result with a reply, undefined as the sign to fall back, and a rejection. A scenario maps a
 * request method to the steps the fake performs when that request arrives, so a test can place a
 * failure at an exact point of the exchange. Tests then compare the outcome with what the fake
 * received, what the trace recorded and what is left in the session pool. Where the two run side
 * by side, a test waits for an observed state before it acts, because the fake's log and the trace
 * fill up asynchronously.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import { codexOutputEndGraceMs } from '../../../../src/local-ai/adapters/codex-connection.ts';
import { runCodexAppServer } from '../../../../src/local-ai/adapters/codex-turn.ts';
import type { LocalCodexSessions } from '../../../../src/local-ai/adapters/codex-sessions.ts';
import { ManualClock } from '../../../platform/manual-clock.ts';
import { codexTask, eventually, fakeAppServer, isAlive, recordingTrace } from './codex-test-helpers.ts';
import type { FakeAppServer, FakeAppServerScenario } from './codex-test-helpers.ts';

/**
 * Both lists live for the whole run, so a test that fails halfway still has its pool and fake
 * cleaned up at the end.
 */
const servers: FakeAppServer[] = [];
const pools: LocalCodexSessions[] = [];
// Pools go first: they hold the connections to the fakes' processes, which should be let go before
// the fakes themselves are removed.
after(() => {
  for (const pool of pools) pool.clear();
  for (const server of servers) server.remove();
});

/**
 * Registers the fake and its pool before returning them, so no test has to clean up by itself.
 * Tests that need a pool with its own clock can't use this and must add to both lists by hand.
 */
function setUp(scenario: FakeAppServerScenario = {}): { server: FakeAppServer; sessions: LocalCodexSessions } {
  const server = fakeAppServer(scenario);
  const sessions = server.sessions();
  servers.push(server);
  pools.push(sessions);
  return { server, sessions };
}

/**
 * Building blocks for scripts. `$thread` and `$turn` are placeholders for the ids of the running
 * exchange, which a script can't spell out beforehand because the thread id contains a number that
 * varies.
 */
const turnEvents = {
  started: { send: { method: 'turn/started', params: { threadId: '$thread', turn: { id: '$turn' } } } },
  // The phase key is left out entirely when no phase is given, since a message without a phase is
  // a case of its own in choosing the reply. The item id derives from the text: message('final',
  // 'final_answer') has the id `m-final`.
  message: (text: string, phase?: string) => ({
    send: {
      method: 'item/completed',
      params: { threadId: '$thread', turnId: '$turn', item: { type: 'agentMessage', id: `m-${text}`, text, ...(phase === undefined ? {} : { phase }) } },
    },
  }),
  // Only an undefined error is left out. completed('failed', {}) therefore sends an empty error
  // object, which the test for the earlier precise error depends on.
  completed: (status = 'completed', error?: unknown) => ({
    send: { method: 'turn/completed', params: { threadId: '$thread', turn: { id: '$turn', status, ...(error === undefined ? {} : { error }) } } },
  }),
  accept: { respond: { result: { turn: { id: '$turn' } } } },
};

/**
 * A message without a method is the client's answer to a request from the fake, so it is listed as
 * 'response'.
 */
function sentMethods(server: FakeAppServer): unknown[] {
  return server.received().map((message) => message.method ?? 'response');
}

/**
 * Turns an expected rejection into a value whose code, stage and outcomeUnknown can be asserted. A
 * run that resolves fails here too, even with undefined, so falling back never passes for an
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<LocalAiExecutionError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof LocalAiExecutionError, `expected an execution error, got ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: inside it, the catch would swallow this assertion and
  // report it as an error of the wrong type.
  assert.fail('expected the invocation to fail');
}

describe('Codex app-server turn', () => {
  it('initialises a fresh process, starts a thread and returns the reply with the thread id', async () => {
    const { server, sessions } = setUp();
    const recorded = recordingTrace();
    const result = await runCodexAppServer(server.command, 'the prompt', undefined, codexTask(), sessions, 'key-a', 'config', {
      trace: recorded.trace,
    });
    assert.ok(result !== undefined);
    assert.equal(result.reply, 'reply to turn 1');
    // The final 1 marks the first thread of the process, while the middle number varies between
    // runs. A missing id becomes an empty string, which fails the match.
    assert.match(result.codexThreadId ?? '', /^thread-\d+-1$/);
    assert.equal(result.providerMeta.execution_interface, 'app_server');
    assert.equal(result.providerMeta.app_server_reused, false);
    const received = server.received();
    // Id 3 is absent because it belongs to the probe thread, which isn't needed here. The thread
    // request still has id 4, so ids are tied to steps and not to the number of requests sent. The
    // `initialized` message is a notification and has no id.
    assert.deepEqual(
      received.map((message) => [message.id, message.method]),
      [
        [1, 'initialize'],
        [undefined, 'initialized'],
        [2, 'config/read'],
        [4, 'thread/start'],
        [5, 'turn/start'],
      ],
    );
    assert.deepEqual(received[0]?.params, { clientInfo: { name: 'ostrel_desktop', title: 'Ostrel Desktop', version: '2.1.0' } });
    // The indexes 4 and 3 below rely on the order just asserted: turn/start is the fifth message
    // and thread/start the fourth.
    const turn = received[4]?.params as Record<string, unknown>;
    assert.equal(turn.approvalPolicy, 'never');
    assert.deepEqual(turn.sandboxPolicy, { type: 'readOnly' });
    assert.deepEqual(turn.input, [{ type: 'text', text: 'the prompt' }]);
    const thread = received[3]?.params as Record<string, unknown>;
    assert.notEqual(thread.cwd, process.cwd(), 'the thread never runs in the host directory');
    assert.equal(recorded.events('codex_app_server_version')[0]?.app_server_version, '9.8.7');
    const summary = recorded.events('codex_invocation_summary')[0];
    assert.equal(summary?.codex_finish_reason, 'completed');
    assert.equal(summary?.codex_end_trigger, 'turn_completed');
    assert.equal(recorded.events('codex_turn_summary')[0]?.agent_message_count, 1);
    // Serialising all the records finds the text in any field of any event. The reply is searched
    // for without its turn number, so the check doesn't depend on which turn was answered.
    assert.ok(!JSON.stringify(recorded.records).includes('the prompt'), 'the prompt is never logged');
    assert.ok(!JSON.stringify(recorded.records).includes('reply to turn'), 'the reply is never logged');
  });

  it('reuses the pooled process for the next turn of the conversation: no initialise, ids continue, no thread request', async () => {
    const { server, sessions } = setUp();
    const first = await runCodexAppServer(server.command, 'one', undefined, codexTask(), sessions, 'key-a', 'config');
    // Reuse takes the same pool, the same key and the same configuration text as the first run,
    // and the thread id that run returned.
    const second = await runCodexAppServer(
      server.command,
      'two',
      undefined,
      codexTask({ codex_thread_id: first?.codexThreadId ?? '' }),
      sessions,
      'key-a',
      'config',
    );
    assert.equal(second?.reply, 'reply to turn 2');
    assert.equal(second?.providerMeta.app_server_reused, true);
    assert.equal(second?.codexThreadId, first?.codexThreadId);
    // A single process id over both runs shows that the second one started nothing, independently
    // of what the result says about itself.
    assert.equal(server.pids().length, 1);
    // Drops the five messages of the first run. Exactly one may remain, turn/start with id 10,
    // where the first run used id 5 for the same step; ids must not repeat on a connection that
    // stays open.
    const afterFirst = server.received().slice(5);
    assert.deepEqual(
      afterFirst.map((message) => [message.id, message.method]),
      [[10, 'turn/start']],
    );
  });

  it('handles turn events that arrive before the turn/start answer after it, in order', async () => {
    // The script puts the acceptance last, so the turn's start, message and completion all arrive
    // while its id is still unknown to the client. They have to be held and replayed, or the reply
    // would be lost.
    const { server, sessions } = setUp({
      handlers: {
        'turn/start': [[turnEvents.started, turnEvents.message('early reply'), turnEvents.completed(), turnEvents.accept]],
      },
    });
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '');
    assert.equal(result?.reply, 'early reply');
  });

  // Each entry holds a test name, the messages in order of arrival and the expected reply. In the
  // first, 'later' arrives after 'final' but lacks the final_answer phase and loses; in the last,
  // three spaces count as blank and leave 'kept' in place.
  const replyCases: [string, Record<string, unknown>[], string][] = [
    ['a final answer wins over a later message without a phase', [turnEvents.message('final', 'final_answer'), turnEvents.message('later')], 'final'],
    ['without a phase the last message wins', [turnEvents.message('first'), turnEvents.message('second')], 'second'],
    ['a blank message never replaces the reply', [turnEvents.message('kept'), turnEvents.message('   ')], 'kept'],
  ];
  for (const [name, messages, expected] of replyCases) {
    it(`chooses the reply: ${name}`, async () => {
      const { server, sessions } = setUp({ handlers: { 'turn/start': [[turnEvents.accept, ...messages, turnEvents.completed()]] } });
      const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '');
      assert.equal(result?.reply, expected);
    });
  }

  it('declines approvals and answers other requests from Codex with an error, during the turn', async () => {
    // A message with both an id and a method is a request to the client that expects an answer.
    // Ids from 900 upwards keep these apart from the client's own low request ids.
    const request = (id: number, method: string) => ({ send: { id, method, params: { threadId: '$thread', turnId: '$turn' } } });
    // The six requests come after the acceptance and 100 ms before the final message, so they have
    // to be dealt with while the turn is still running, and none of them may end it.
    const { server, sessions } = setUp({
      handlers: {
        'turn/start': [
          [
            turnEvents.accept,
            request(900, 'item/commandExecution/requestApproval'),
            request(901, 'item/fileChange/requestApproval'),
            request(902, 'item/permissions/requestApproval'),
            request(903, 'tool/requestUserInput'),
            request(904, 'mcpServer/elicitation/request'),
            request(905, 'account/login/start'),
            { sleep: 100 },
            turnEvents.message('done'),
            turnEvents.completed(),
          ],
        ],
      },
    });
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '');
    assert.equal(result?.reply, 'done');
    // Reads the fake's log afresh on each call, which lets the wait below poll it. The filter on
    // the id drops the client's own requests.
    const answered = (): Record<string, unknown>[] => server.received().filter((message) => typeof message.id === 'number' && message.id >= 900);
    // The run can finish before the fake has logged the last answer, so the count is awaited and
    // not asserted at once.
    await eventually(() => answered().length === 6, 'the six answers');
    // Looking answers up by id keeps the test independent of their order. The shape depends on the
    // method: approvals of commands and file changes get a decision, a permissions request gets an
    // empty grant, and questions to the user get an action with null content. The remaining method
    // gets -32601, the JSON-RPC code for an unknown method.
    const answers = new Map(answered().map((message) => [message.id, message]));
    assert.deepEqual(answers.get(900)?.result, { decision: 'decline' });
    assert.deepEqual(answers.get(901)?.result, { decision: 'decline' });
    assert.deepEqual(answers.get(902)?.result, { permissions: {} });
    assert.deepEqual(answers.get(903)?.result, { action: 'decline', content: null });
    assert.deepEqual(answers.get(904)?.result, { action: 'decline', content: null });
    assert.deepEqual(answers.get(905)?.error, { code: -32601, message: 'Unsupported by Ostrel Desktop' });
  });

  it('falls back when the turn is refused, and never after a turn was handed over and the process died', async () => {
    // An error answer says that Codex didn't take the turn, so another route can run the prompt
    // without running it twice.
    const refused = setUp({ handlers: { 'turn/start': [[{ respond: { error: { code: -32000, message: 'refused' } } }]] } });
    assert.equal(await runCodexAppServer(refused.server.command, 'p', undefined, codexTask(), refused.sessions, null, ''), undefined);

    // Here the process exits after receiving turn/start and without answering. The turn may have
    // had effects, so the run must reject with outcomeUnknown instead of returning undefined,
    // which would let the prompt run again.
    const died = setUp({ handlers: { 'turn/start': [[{ exit: 3 }]] } });
    const error = await rejection(runCodexAppServer(died.server.command, 'p', undefined, codexTask(), died.sessions, null, ''));
    assert.equal(error.code, 'network_error');
    assert.equal(error.stage, 'invoke');
    assert.equal(error.outcomeUnknown, true);
  });

  it('falls back when the process dies or answers unusably before the turn', async () => {
    // One failure for each step before the turn: initialise by exit and by error answer,
    // config/read with a string where a record belongs, and a refused thread/start. No prompt has
    // been sent at any of these points, so undefined is the right outcome. A thread answer that
    // succeeds but lacks an id is treated differently, as a later test shows.
    const cases: FakeAppServerScenario[] = [
      { handlers: { initialize: [[{ exit: 1 }]] } },
      { handlers: { initialize: [[{ respond: { error: { code: 1, message: 'no' } } }]] } },
      { handlers: { 'config/read': [[{ respond: { result: { config: 'not a record' } } }]] } },
      { handlers: { 'thread/start': [[{ respond: { error: { code: 1, message: 'cannot start' } } }]] } },
    ];
    for (const scenario of cases) {
      const { server, sessions } = setUp(scenario);
      assert.equal(await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, ''), undefined, JSON.stringify(scenario));
    }
  });

  // The check takes an unknown outcome because the first case resolves with undefined and the
  // second rejects; the test below turns both into a plain value.
  const outputEndCases: [string, FakeAppServerScenario, (outcome: unknown) => void][] = [
    [
      'before the turn it falls back',
      { handlers: { initialize: [[{ closeOutput: true }]] } },
      (outcome) => assert.equal(outcome, undefined),
    ],
    [
      'after the turn was sent it fails as a lost connection',
      { handlers: { 'turn/start': [[turnEvents.accept, turnEvents.started, { closeOutput: true }]] } },
      (outcome) => {
        assert.ok(outcome instanceof LocalAiExecutionError);
        assert.deepEqual([outcome.code, outcome.stage, outcome.outcomeUnknown], ['network_error', 'invoke', true]);
      },
    ],
  ];
  for (const [name, scenario, expected] of outputEndCases) {
    it(`ends the connection when the process closes its output and keeps running: ${name}`, async () => {
      // The pool and the run share one manual clock, so the grace period after the end of the
      // output passes only when the test advances it.
      const clock = new ManualClock();
      const server = fakeAppServer(scenario);
      const sessions = server.sessions({ clock });
      servers.push(server);
      pools.push(sessions);
      const recorded = recordingTrace();
      // Mapping the rejection to a value serves both cases with one check. It also attaches a
      // handler at once, so a rejection that comes before the await below isn't reported as
      // unhandled.
      const running = runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, 'k', '', { clock, trace: recorded.trace }).then(
        (result) => result,
        (error: unknown) => error,
      );
      // The clock may only move once the connection has noticed the end of its output; time
      // advanced earlier wouldn't count towards a grace period that hasn't begun. A missing entry
      // gives undefined, not false, so the wait goes on.
      await eventually(() => sessions.entries.get('k')?.connection.usable === false, 'the end of the output');
      // Far short of the start-up limit: the end of the output, not a timer, ends the invocation.
      clock.advance(codexOutputEndGraceMs);
      expected(await running);
      assert.equal(recorded.events('codex_connection_closed')[0]?.connection_failure_reason, 'connection_lost');
      assert.equal(sessions.entries.size, 0);
      // The process closed only its output and would keep running, so it has to be stopped
      // actively. That takes a moment, hence the wait.
      const [pid] = server.pids();
      await eventually(() => pid === undefined || !isAlive(pid), 'the process to be stopped');
    });
  }

  // Both cases contain exactly two bad lines, which is the count of invalid_protocol_lines
  // asserted below. A valid message follows them, so the reply shows that reading went on.
  const hostileLines: [string, Record<string, unknown>[]][] = [
    ['two lines of 2 MB nested deep', [{ nested: 2_000_000 }, { nested: 2_000_000 }]],
    ['a line nested deep within the length limit, and a long flat line', [{ nested: 1_000_000 }, { flat: 200_000 }]],
  ];
  for (const [name, lines] of hostileLines) {
    it(`skips protocol lines too deep or too long to parse without stalling the event loop: ${name}`, async () => {
      const { server, sessions } = setUp({ handlers: { 'turn/start': [[turnEvents.accept, ...lines, turnEvents.message('still answered'), turnEvents.completed()]] } });
      const recorded = recordingTrace();
      // Samples the event loop every 5 ms, and only while the run is in progress, so the set-up
      // doesn't count towards the measured delay.
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { trace: recorded.trace });
      delay.disable();
      assert.equal(result?.reply, 'still answered');
      assert.equal(recorded.events('codex_invocation_summary')[0]?.invalid_protocol_lines, 2);
      // The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds: a maximum of
      // 50,000,000 would be 50 ms and already fail. Taking the maximum and not the mean makes a
      // single long stall enough to fail.
      assert.ok(delay.max / 1e6 < 50, `the event loop was blocked for ${(delay.max / 1e6).toFixed(1)} ms`);
    });
  }

  it('handles the events written together with the turn/start answer after it, counting each', async () => {
    const reasoning = { send: { method: 'item/reasoning/textDelta', params: { threadId: '$thread', turnId: '$turn', delta: 'r' } } };
    // A batch delivers the answer and the events together, so the client can have events in hand
    // before code waiting for the answer has resumed.
    const { server, sessions } = setUp({
      handlers: { 'turn/start': [[{ batch: [turnEvents.accept, reasoning, turnEvents.message('together'), turnEvents.completed()] }]] },
    });
    const recorded = recordingTrace();
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { trace: recorded.trace });
    assert.equal(result?.reply, 'together');
    const summary = recorded.events('codex_turn_summary')[0];
    // Reasoning, message and completion make three; the answer to turn/start is a response and
    // isn't counted. The reasoning time depends on the real clock, so only its type is checked.
    assert.equal(summary?.event_count, 3);
    assert.equal(typeof summary?.first_reasoning_ms, 'number');
  });

  it('falls back when the executable cannot be started', async () => {
    // Only the pool is needed, since the command is a path that doesn't exist. The failure is
    // recorded as process_error, unlike the connection_lost of a process that ran and closed its
    // output, and the entry under 'k' must not stay behind.
    const { sessions } = setUp();
    const recorded = recordingTrace();
    const result = await runCodexAppServer('/nonexistent/ostrel/codex', 'p', undefined, codexTask(), sessions, 'k', '', { trace: recorded.trace });
    assert.equal(result, undefined);
    const closed = recorded.events('codex_connection_closed')[0];
    assert.equal(closed?.connection_failure_reason, 'process_error');
    assert.equal(sessions.entries.size, 0);
  });

  it('falls back when the start-up timer fires before the turn is sent', async () => {
    const clock = new ManualClock();
    const { server, sessions } = setUp({ handlers: { initialize: [[{ silence: true }]] } });
    const recorded = recordingTrace();
    const running = runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { clock, trace: recorded.trace });
    // Waiting for the first request makes sure that the run is under way before the clock moves.
    // The two steps then add up to 9,999 + 1 = 10,000 ms, where the start-up limit is reached.
    await eventually(() => server.received().length > 0, 'the initialise request');
    clock.advance(9_999);
    clock.advance(1);
    assert.equal(await running, undefined);
    assert.equal(recorded.events('codex_invocation_summary')[0]?.codex_end_trigger, 'startup_timeout');
  });

  it('starts a new thread on the same request id when the stored rollout is gone', async () => {
    // With an effort in the configuration no probe is needed, so id 3 is missing again. The
    // refusal names a missing rollout, the one refused resume that leads to a new thread; it takes
    // over id 4 from the failed request.
    const { server, sessions } = setUp({
      effort: 'medium',
      handlers: { 'thread/resume': [[{ respond: { error: { code: -32600, message: 'no rollout found for thread id old-thread' } } }]] },
    });
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask({ codex_thread_id: 'old-thread' }), sessions, 'k', '');
    assert.ok(result?.codexThreadId !== undefined && result.codexThreadId !== 'old-thread');
    const threadRequests = server.received().filter((message) => String(message.method).startsWith('thread/'));
    assert.deepEqual(
      threadRequests.map((message) => [message.id, message.method]),
      [
        [4, 'thread/resume'],
        [4, 'thread/start'],
      ],
    );
  });

  it('probes the native defaults with an ephemeral thread before resuming when the effort is unknown', async () => {
    // Without a configured effort, the native default has to be learnt from a throwaway thread.
    // Its id must not leak into the result, which keeps the id of the conversation. Only the
    // probe, with id 3, is marked ephemeral.
    const { server, sessions } = setUp({ effort: null, probeThread: 'probe' });
    const result = await runCodexAppServer(server.command, 'p', undefined, codexTask({ codex_thread_id: 'kept-thread' }), sessions, 'k', '');
    assert.equal(result?.codexThreadId, 'kept-thread');
    const threadRequests = server.received().filter((message) => String(message.method).startsWith('thread/'));
    assert.deepEqual(
      threadRequests.map((message) => [message.id, message.method, (message.params as Record<string, unknown>).ephemeral]),
      [
        [3, 'thread/start', true],
        [4, 'thread/resume', undefined],
      ],
    );
  });

  it('ends with a fixed failure when a thread or turn answer is unusable, or a resume is refused for another reason', async () => {
    // Both refused resumes carry the code -32600, as does the missing rollout above, so the
    // message decides: '401 Unauthorized' gives auth_required and an unfamiliar text gives
    // unsupported_cli. The two answers without a usable id end in an Error with a fixed message
    // and not in a fallback.
    const cases: [string, FakeAppServerScenario, Record<string, unknown>, (error: unknown) => boolean][] = [
      [
        'a thread answer without an id',
        { handlers: { 'thread/start': [[{ respond: { result: { thread: {} } } }]] } },
        {},
        (error) => error instanceof Error && error.message === 'Codex app-server 无法创建会话。',
      ],
      [
        'a turn answer without an id',
        { handlers: { 'turn/start': [[{ respond: { result: { turn: { id: '' } } } }]] } },
        {},
        (error) => error instanceof Error && error.message === 'Codex app-server 任务响应无效。',
      ],
      [
        'a resume refused for an unknown reason',
        { effort: 'low', handlers: { 'thread/resume': [[{ respond: { error: { code: -32600, message: 'thread is archived' } } }]] } },
        { codex_thread_id: 'old' },
        (error) => error instanceof LocalAiExecutionError && error.code === 'unsupported_cli' && error.stage === 'session',
      ],
      [
        'a resume refused as unauthorized',
        { effort: 'low', handlers: { 'thread/resume': [[{ respond: { error: { code: -32600, message: '401 Unauthorized' } } }]] } },
        { codex_thread_id: 'old' },
        (error) => error instanceof LocalAiExecutionError && error.code === 'auth_required' && error.stage === 'session',
      ],
    ];
    for (const [name, scenario, fields, expected] of cases) {
      const { server, sessions } = setUp(scenario);
      await assert.rejects(runCodexAppServer(server.command, 'p', undefined, codexTask(fields), sessions, 'k', ''), expected, name);
      // The run was given the key 'k', so a process put back into the pool would show up here and
      // be reused by the next turn.
      assert.equal(sessions.entries.size, 0, `${name}: a failed invocation never returns its process`);
    }
  });

  it('refuses a resumed thread whose effort differs from the native default', async () => {
    // The configuration says medium while the resumed thread answers high. Continuing would
    // silently run the conversation with another effort than the native default.
    const { server, sessions } = setUp({
      effort: 'medium',
      handlers: { 'thread/resume': [[{ respond: { result: { thread: { id: 'old' }, model: 'fake-model', reasoningEffort: 'high' } } }]] },
    });
    const error = await rejection(runCodexAppServer(server.command, 'p', undefined, codexTask({ codex_thread_id: 'old' }), sessions, 'k', ''));
    assert.equal(error.code, 'unsupported_cli');
    assert.equal(error.stage, 'session');
  });

  it('reports a model other than the requested one as unavailable', async () => {
    // The thread itself starts without an error; only comparing the model in the answer with the
    // override reveals the mismatch.
    const { server, sessions } = setUp({
      handlers: { 'thread/start': [[{ respond: { result: { thread: { id: 't' }, model: 'other-model', reasoningEffort: null } } }]] },
    });
    const error = await rejection(runCodexAppServer(server.command, 'p', undefined, codexTask({ model_override: 'wanted-model' }), sessions, null, ''));
    assert.equal(error.code, 'model_unavailable');
  });

  it('selects the earlier precise error when the failed turn carries an empty one', async () => {
    // The error event with willRetry false is final and precise, but the completion that follows
    // carries only an empty error. The later one must not overwrite the earlier, or rate_limited
    // would be lost.
    const { server, sessions } = setUp({
      handlers: {
        'turn/start': [
          [
            turnEvents.accept,
            { send: { method: 'error', params: { threadId: '$thread', turnId: '$turn', willRetry: false, error: { message: 'Rate limit reached for requests' } } } },
            turnEvents.completed('failed', {}),
          ],
        ],
      },
    });
    const recorded = recordingTrace();
    const error = await rejection(runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { trace: recorded.trace }));
    assert.equal(error.code, 'rate_limited');
    assert.equal(error.stage, 'response');
    assert.equal(recorded.events('codex_provider_error').at(-1)?.error_selection, 'previous_terminal');
  });

  it('classifies a failed turn from the standard-error tail when its errors say nothing', async () => {
    // 'turn failed' gives no cause, so the code comes from the 401 text on standard error.
    const { server, sessions } = setUp({
      // Written when the process starts, several exchanges before the turn fails.
      startupStderr: 'ERROR request rejected: 401 Unauthorized\n',
      handlers: { 'turn/start': [[turnEvents.accept, turnEvents.completed('failed', { message: 'turn failed' })]] },
    });
    const recorded = recordingTrace();
    const error = await rejection(runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { trace: recorded.trace }));
    assert.equal(error.code, 'auth_required');
    assert.equal(recorded.events('codex_provider_error')[0]?.error_source, 'stderr');
  });

  it('counts every provider error but logs only the first 16 in detail', async () => {
    // willRetry true means that Codex carries on by itself, so these errors count as retries and
    // don't end the turn; the run still completes with 'ok'.
    const retry = { send: { method: 'error', params: { threadId: '$thread', turnId: '$turn', willRetry: true, error: { message: 'stream disconnected' } } } };
    const { server, sessions } = setUp({
      handlers: { 'turn/start': [[turnEvents.accept, ...Array.from({ length: 17 }, () => retry), turnEvents.message('ok'), turnEvents.completed()]] },
    });
    const recorded = recordingTrace();
    await runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, '', { trace: recorded.trace });
    // 17 errors are one more than the limit on detailed events. The summary keeps the full count
    // and sets events_truncated, so a reader of the trace can tell that details are missing.
    assert.equal(recorded.events('codex_provider_error').length, 16);
    const summary = recorded.events('codex_turn_summary')[0];
    assert.equal(summary?.provider_error_count, 17);
    assert.equal(summary?.retry_count, 17);
    assert.equal(summary?.events_truncated, true);
  });

  it('fails when more than 1,024 events are held before the turn is accepted', async () => {
    const event = { send: { method: 'item/agentMessage/delta', params: { threadId: '$thread', turnId: 'x', delta: 'd' } } };
    // 1,024 + 1 = 1,025 events arrive before the acceptance, the smallest number that breaks the
    // limit. The turn/start request had already been sent, which is why the outcome counts as
    // unknown.
    const { server, sessions } = setUp({ handlers: { 'turn/start': [[...Array.from({ length: 1_025 }, () => event), turnEvents.accept]] } });
    const error = await rejection(runCodexAppServer(server.command, 'p', undefined, codexTask(), sessions, null, ''));
    assert.equal(error.code, 'invalid_response');
    assert.equal(error.stage, 'response');
    assert.equal(error.outcomeUnknown, true);
  });

  it('interrupts an accepted turn on cancellation, but sends no interrupt before the turn is accepted', async () => {
    for (const accepted of [true, false]) {
      // In the second round the fake never answers, so the client has no turn id and nothing it
      // could interrupt. Both rounds still report outcomeUnknown, because the prompt was sent in
      // both.
      const { server, sessions } = setUp({ handlers: { 'turn/start': [accepted ? [turnEvents.accept, turnEvents.started] : [{ silence: true }]] } });
      const controller = new AbortController();
      const recorded = recordingTrace();
      const running = runCodexAppServer(server.command, 'p', controller.signal, codexTask(), sessions, null, '', { trace: recorded.trace });
      // The awaited trace event fixes the phase in which the abort lands: after the turn has
      // started in the first round, and after sending but before acceptance in the second.
      await eventually(() => recorded.events(accepted ? 'codex_turn_started' : 'codex_turn_sent').length > 0, 'the turn');
      controller.abort();
      const error = await rejection(running);
      assert.equal(error.code, 'cancelled');
      assert.equal(error.outcomeUnknown, true);
      // The run may reject before the fake has logged the interrupt, so its arrival is polled.
      if (accepted) await eventually(() => sentMethods(server).includes('turn/interrupt'), 'the interrupt');
      else assert.ok(!sentMethods(server).includes('turn/interrupt'));
    }
  });

  it('ends a cancelled turn as cancelled even when the interrupt finds the input already closed', async () => {
    const { sessions, server } = setUp({ handlers: { 'turn/start': [[turnEvents.accept, turnEvents.started]] } });
    const controller = new AbortController();
    const recorded = recordingTrace();
    // The run has a key so that the test can reach its connection through the pool and close the
    // input itself. The interrupt then has nowhere to go, and that failure must not replace the
    // cancellation as the reported cause.
    const running = runCodexAppServer(server.command, 'p', controller.signal, codexTask(), sessions, 'key-closed', '', { trace: recorded.trace });
    await eventually(() => recorded.events('codex_turn_started').length > 0, 'the turn');
    // The process let go of its input, and its close has not been reported yet.
    sessions.entries.get('key-closed')?.connection.child.stdin.end();
    controller.abort();
    const error = await rejection(running);
    assert.deepEqual([error.code, error.outcomeUnknown], ['cancelled', true]);
    assert.equal(recorded.events('codex_invocation_summary')[0]?.codex_end_trigger, 'abort');
  });

  it('fails at once, starting nothing, when the signal is already raised', async () => {
    const { server, sessions } = setUp();
    // A signal that is already aborted fires no further abort event, so a listener alone would
    // miss it; the state has to be checked on entry. The empty list of process ids shows that this
    // happens before anything is started.
    const error = await rejection(runCodexAppServer(server.command, 'p', AbortSignal.abort(), codexTask(), sessions, null, ''));
    assert.equal(error.code, 'cancelled');
    assert.equal(server.pids().length, 0);
  });
});
