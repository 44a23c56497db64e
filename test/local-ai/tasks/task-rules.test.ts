/*
 * Checks the rules behind task handling by calling their functions directly, with no service,
 * agent process or clock: conversation keys, deadlines, queue order, remembered turns and threads,
 * failure classes, and the text and metadata of a result. The cases start from one shared stored
 * record and a small task factory. The memory functions return a new record instead of changing
 * the one they get, so a test chains their results while the shared record stays empty for the
 * next test. The larger tables hold one row per rule, and a property test covers trimming by size.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { CliProcessError, LocalAiAttachmentError, LocalAiExecutionError, LocalAiSetupError, RuntimeRequestError } from '../../../src/agent-common/errors.ts';
import type { LocalHistory, StoredRuntime } from '../../../src/local-ai/runtime/runtime-records.ts';
import { parseStoredRuntime, serializeStoredRuntime } from '../../../src/local-ai/runtime/stored-runtime.ts';
import type { LocalAiTask } from '../../../src/local-ai/task.ts';
import { codexThreadId, localHistoryContext, withCodexThread, withLocalTurn } from '../../../src/local-ai/tasks/conversation-memory.ts';
import { scrubAttachmentUrls } from '../../../src/local-ai/tasks/reply-scrub.ts';
import { codexThreadKey, localSessionKey } from '../../../src/local-ai/tasks/session-key.ts';
import { SessionQueues } from '../../../src/local-ai/tasks/session-queue.ts';
import { RuntimeDeadlineExceeded } from '../../../src/local-ai/runtime/runtime-request.ts';
import { isTransientDeliveryFailure } from '../../../src/local-ai/tasks/task-delivery.ts';
import { classifyTaskFailure, failureSummaryFor } from '../../../src/local-ai/tasks/task-failure.ts';
import { taskDeadlineMs } from '../../../src/local-ai/tasks/task-controller.ts';
import { providerMeta } from '../../../src/local-ai/tasks/task-result.ts';

/**
 * Both histories and threads start empty, and the two bindings have different ids. Tasks from the
 * factory below are for claude-code, so they belong to the second binding unless a test says
 * otherwise.
 */
const stored: StoredRuntime = {
  version: 2,
  installationId: 'ostrel-desktop-1',
  ownerUserId: '@alice:ostrel.test',
  environmentUrl: 'https://ostrel.test',
  serverUrl: 'https://ostrel.test',
  deviceId: 'drd_1',
  deviceToken: 'dvt_secret',
  agents: [
    { agentId: 'codex', displayName: 'Codex', userAgentId: 'user_agent_0AAAAAAAAAAAAAAAAAAAAAAAAA', desiredState: 'enabled' },
    { agentId: 'claude-code', displayName: 'Claude', userAgentId: 'user_agent_1AAAAAAAAAAAAAAAAAAAAAAAAA', desiredState: 'enabled' },
  ],
  codexThreads: [],
  localHistories: [],
};

/**
 * Later fields win, and a field passed as undefined still replaces its default, which is how a
 * task without a session id is made.
 */
function task(fields: Partial<LocalAiTask> = {}): LocalAiTask {
  return { task_id: 't', request_id: 'r', agent_id: 'claude-code', message: 'hi', session_id: 'room', ...fields } as LocalAiTask;
}

describe('session key', () => {
  test('depends on account, owner, conversation and scope; none without a record or a usable session id', () => {
    const base = localSessionKey(stored, task());
    assert.match(base ?? '', /^[0-9a-f]{64}$/);
    // Naming the owner changes the key even though this id is the one claude-code has in the
    // stored record; the base task names no owner at all.
    assert.notEqual(localSessionKey(stored, task({ user_agent_id: 'user_agent_1AAAAAAAAAAAAAAAAAAAAAAAAA' })), base);
    assert.notEqual(localSessionKey(stored, task({ context_scope: 'thread-1' })), base);
    // A scope of blanks and an empty owner id count as absent, so both fall back to the base key
    // and do not split one conversation in two.
    assert.equal(localSessionKey(stored, task({ context_scope: '  ' })), base);
    assert.equal(localSessionKey(stored, task({ user_agent_id: '' })), base);
    // 513 characters is one past the longest accepted id, and 7 is not a string. Each gives null
    // instead of a key that unrelated tasks could come to share.
    for (const sessionId of [undefined, '', 'x'.repeat(513), 7]) assert.equal(localSessionKey(stored, task({ session_id: sessionId })), null);
    assert.ok(localSessionKey(stored, task({ session_id: 'x'.repeat(512) })));
    assert.equal(localSessionKey(null, task()), null);
    // Only Codex tasks have a thread key, and it equals the session key of the same task.
    assert.equal(codexThreadKey(stored, task()), null);
    assert.equal(codexThreadKey(stored, task({ agent_id: 'codex' })), localSessionKey(stored, task({ agent_id: 'codex' })));
  });
});

describe('task deadline', () => {
  const now = 1_000_000;
  // A missing or non-numeric deadline gives five minutes. A past one gives 1 ms, never zero or
  // less, and a far one is capped at ten minutes. In between, the remaining time is used:
  // 1,042,000 - 1,000,000 = 42,000.
  const cases: Array<[unknown, number]> = [
    [undefined, 300_000],
    ['soon', 300_000],
    [now - 60_000, 1],
    [now + 20 * 60_000, 600_000],
    [now + 42_000, 42_000],
  ];
  for (const [deadline, expected] of cases) test(`${String(deadline)} gives ${expected} ms`, () => assert.equal(taskDeadlineMs(deadline, now), expected));
});

describe('session queue', () => {
  test('one conversation runs in arrival order, even after a failure; others and keyless work run at once', async () => {
    const queues = new SessionQueues();
    const log: string[] = [];
    let releaseFirst!: () => void;
    // The release function is assigned only once this work has started, so the test must let the
    // queue begin before calling it. The work then fails on purpose, to show that the next in line
    // still runs.
    const first = queues.withSessionQueue('a', async () => {
      log.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      log.push('a1 end');
      throw new Error('first failed');
    });
    const second = queues.withSessionQueue('a', async () => log.push('a2'));
    const third = queues.withSessionQueue('a', async () => log.push('a3'));
    const other = queues.withSessionQueue('b', async () => log.push('b1'));
    const keyless = queues.withSessionQueue(null, async () => log.push('none'));
    await Promise.all([other, keyless]);
    // Waiting for setImmediate lets all pending promise callbacks run first, so a2 or a3 would
    // already be in the log if the queue had let them past a1.
    await new Promise((resolve) => setImmediate(resolve));
    // Independent conversations start side by side, in no particular order among themselves.
    assert.deepEqual([...log].sort(), ['a1 start', 'b1', 'none']);
    releaseFirst();
    // The failure reaches the caller of the failed work only; the second and third promises below
    // still resolve.
    await assert.rejects(first, /first failed/);
    await Promise.all([second, third]);
    // The first three entries are the unordered starts checked above, so only what followed the
    // release is compared in order.
    assert.deepEqual(log.slice(3), ['a1 end', 'a2', 'a3']);
    // A key is dropped once its last work ends, so finished conversations do not pile up in the
    // queues.
    assert.equal(queues.size, 0);
  });
});

describe('conversation memory', () => {
  test('keeps six turns, replaces a turn of the same request, and offers the last three confirmed ones', () => {
    let record = stored;
    // Eight turns go in and six stay, so r1 and r2 fall out. Only r8 is stored as unconfirmed.
    for (let index = 1; index <= 8; index += 1) record = withLocalTurn(record, task({ request_id: `r${index}`, message: `m${index}` }), `a${index}`, index !== 8);
    // Storing r7 again removes the old turn and appends the new one, so r7 ends up after r8 and
    // the count stays at six.
    record = withLocalTurn(record, task({ request_id: 'r7', message: 'm7' }), 'a7 again', true);
    const turns = record.localHistories[0]!.turns;
    assert.deepEqual(turns.map((turn) => turn.requestId), ['r3', 'r4', 'r5', 'r6', 'r8', 'r7']);
    // Read from the end, r7, r6 and r5 are the last three confirmed turns. The unconfirmed r8 is
    // skipped and does not use up one of the three places.
    assert.deepEqual(JSON.parse(localHistoryContext(record, task())), [
      { role: 'user', content: 'm5' },
      { role: 'assistant', content: 'a5' },
      { role: 'user', content: 'm6' },
      { role: 'assistant', content: 'a6' },
      { role: 'user', content: 'm7' },
      { role: 'assistant', content: 'a7 again' },
    ]);
    // No history at all gives an empty string, while a history without a confirmed turn gives an
    // empty JSON list. Code that parses the context has to handle the first case separately.
    assert.equal(localHistoryContext(stored, task()), '');
    const unconfirmed = withLocalTurn(stored, task(), 'x', false);
    assert.equal(localHistoryContext(unconfirmed, task()), '[]');
  });

  test('keeps 32 conversations within 512 KiB, the touched one last; a stored record always stays readable', () => {
    let record = stored;
    // Each conversation is given 64,000 characters, so nine of them would already pass 524,288
    // bytes. The size limit therefore cuts the list well before the limit of 32 does.
    for (let index = 0; index < 40; index += 1) record = withLocalTurn(record, task({ session_id: `room-${index}`, message: 'u'.repeat(4_000) }), 'a'.repeat(60_000), true);
    assert.ok(record.localHistories.length < 32);
    assert.ok(Buffer.byteLength(JSON.stringify(record.localHistories)) <= 524_288);
    // The conversation just written must be last, because trimming starts at the front.
    assert.equal(record.localHistories.at(-1)!.key, localSessionKey(stored, task({ session_id: 'room-39' })));
    // A request id too long for the stored record is not remembered rather than corrupting the record.
    const long = withLocalTurn(stored, task({ request_id: 'r'.repeat(300) }), 'reply', true);
    assert.equal(long.localHistories.length, 0);
    // The trimmed record must also pass the reader's own checks, otherwise a long chat could leave
    // a record that cannot be loaded again.
    assert.equal(parseStoredRuntime(serializeStoredRuntime(record)).kind, 'current');
  });

  test('trims to the newest histories that fit, then to the newest turns of the last one, and no further', () => {
    const bytes = (histories: readonly LocalHistory[]) => Buffer.byteLength(JSON.stringify(histories), 'utf8');
    const limit = 524_288;
    // A negative size stands for a reply of control characters, six bytes each once escaped in JSON.
    const turnOf = (size: number, index: number) => ({ requestId: `q${index}`, user: 'é'.repeat(Math.abs(size) % 4_000), assistant: (size < 0 ? '\u0001' : 'a').repeat(Math.abs(size)), confirmed: true });
    // At most 31 older histories plus the task's own make 32, and at most five own turns plus the
    // new one make six. Neither count limit is ever passed, so whatever is missing afterwards was
    // cut for its size alone.
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: 1, max: 64_000 }), { minLength: 1, maxLength: 6 }), { maxLength: 31 }),
        fc.array(fc.integer({ min: -64_000, max: 64_000 }).filter((size) => size !== 0), { minLength: 0, maxLength: 5 }),
        fc.integer({ min: 1, max: 63_000 }),
        (older, ownTurns, reply) => {
          const key = localSessionKey(stored, task())!;
          // The made-up keys are padded to 64 digits to match the form of a real session key, and
          // they run from oldest to newest.
          const localHistories: LocalHistory[] = older.map((sizes, index) => ({ key: `${index}`.padStart(64, '0'), agentId: 'claude-code', turns: sizes.map(turnOf) }));
          // The task's own history already stands last, so touching it does not reorder the list
          // and the results can be compared by position.
          localHistories.push({ key, agentId: 'claude-code', turns: ownTurns.map(turnOf) });
          // This is the expected list before any trimming. The new turn has request id r, which
          // none of the q ids equals, so it is appended and replaces nothing.
          const before: LocalHistory[] = [...localHistories.slice(0, -1), { key, agentId: 'claude-code', turns: [...ownTurns.map(turnOf), { requestId: 'r', user: 'hi', assistant: 'a'.repeat(reply), confirmed: true }] }];
          const after = withLocalTurn({ ...stored, localHistories }, task(), 'a'.repeat(reply), true).localHistories;
          // Histories are only removed from the front, so the difference in length says where the
          // surviving part begins.
          const dropped = before.length - after.length;
          assert.deepEqual(after.slice(0, -1), before.slice(dropped, -1), 'a suffix of the histories');
          const own = after.at(-1)!;
          const allTurns = before.at(-1)!.turns;
          assert.deepEqual(own.turns, allTurns.slice(allTurns.length - own.turns.length), 'a suffix of the turns');
          if (bytes(after) > limit) assert.ok(after.length === 1 && own.turns.length === 1, 'only a single turn may stay too large');
          // One more history, or one more turn of the last one, would not have fitted.
          if (dropped > 0 && own.turns.length === allTurns.length) assert.ok(bytes(before.slice(dropped - 1)) > limit);
          // Own turns may go only after every older history has gone. If two of six turns stay,
          // the slice starts at index 3 and takes three turns, which must be too large together.
          if (own.turns.length < allTurns.length) assert.ok(dropped === before.length - 1 && bytes([{ ...own, turns: allTurns.slice(allTurns.length - own.turns.length - 1) }]) > limit);
        },
      ),
      { numRuns: 200 },
    );
  });

  test('without the binding of the task nothing is saved', () => {
    // The strict comparison is by identity, so the very record that was passed in must come back,
    // not an equal copy. Neither the agent hermes nor the second owner id has a binding here.
    assert.equal(withLocalTurn(stored, task({ agent_id: 'hermes' }), 'x', true), stored);
    assert.equal(withLocalTurn(stored, task({ user_agent_id: 'user_agent_7AAAAAAAAAAAAAAAAAAAAAAAAA' }), 'x', true), stored);
  });

  test('Codex threads: saved, replaced, deleted; invalid ids and other agents change nothing', () => {
    const codex = task({ agent_id: 'codex' });
    let record = withCodexThread(stored, codex, 'thread_1');
    // Both ids belong to the same conversation, so the second replaces the first and one entry
    // remains.
    record = withCodexThread(record, codex, 'thread-2');
    assert.equal(codexThreadId(record, codex), 'thread-2');
    assert.equal(record.codexThreads.length, 1);
    assert.equal(withCodexThread(record, codex, 'bad id'), record);
    assert.equal(withCodexThread(record, task(), 'thread_3'), record);
    // Passing null as the thread id is how a saved thread is deleted.
    assert.equal(codexThreadId(withCodexThread(record, codex, null), codex), null);
    let many = stored;
    // 300 conversations exceed the limit of 256, so 44 entries have to go while the newest stays
    // at the end.
    for (let index = 0; index < 300; index += 1) many = withCodexThread(many, task({ agent_id: 'codex', session_id: `s${index}` }), `t${index}`);
    assert.equal(many.codexThreads.length, 256);
    assert.equal(many.codexThreads.at(-1)!.threadId, 't299');
  });
});

describe('failure classification', () => {
  // Each expected list holds the code, stage, source and whether the outcome is unknown, then the
  // HTTP status if there is one. The timed-out flag outranks the error, so a process reported as
  // cancelled still counts as a timeout. An agent error keeps its own stage, such as session
  // during invoke, except while delivering, where the stage becomes delivery and the outcome
  // unknown.
  const cases: Array<{ name: string; error: unknown; state: 'poll' | 'initialize' | 'invoke' | 'delivery'; timedOut?: boolean; cancelled?: boolean; expected: unknown[] }> = [
    { name: 'deadline while running', error: new CliProcessError('cancelled'), state: 'invoke', timedOut: true, expected: ['timeout', 'invoke', 'agent', true] },
    { name: 'cancel while queued', error: new Error('x'), state: 'poll', cancelled: true, expected: ['cancelled', 'poll', 'desktop', false] },
    { name: 'agent error with its own stage', error: new LocalAiExecutionError('auth_required', 'session', false, 401), state: 'invoke', expected: ['auth_required', 'session', 'agent', false, 401] },
    { name: 'prompt failure before the run', error: new LocalAiExecutionError('execution_failed', 'initialize'), state: 'initialize', expected: ['execution_failed', 'initialize', 'desktop', false] },
    { name: 'set-up error', error: new LocalAiSetupError('需要配置'), state: 'invoke', expected: ['unsupported_cli', 'invoke', 'agent', false] },
    { name: 'process timeout', error: new CliProcessError('timeout'), state: 'invoke', expected: ['timeout', 'invoke', 'agent', true] },
    { name: 'spawn failure', error: new CliProcessError('spawn'), state: 'invoke', expected: ['cli_unavailable', 'invoke', 'agent', false] },
    { name: 'output limit', error: new CliProcessError('output'), state: 'invoke', expected: ['invalid_response', 'invoke', 'agent', true] },
    { name: 'service refusal', error: new RuntimeRequestError('no', 500, 'x'), state: 'poll', expected: ['network_error', 'poll', 'transport', false, 500] },
    { name: 'delivery', error: new RuntimeRequestError('no', 0, 'network_error'), state: 'delivery', expected: ['network_error', 'delivery', 'transport', true] },
    { name: 'anything else', error: new TypeError('boom'), state: 'invoke', expected: ['execution_failed', 'invoke', 'agent', true] },
    // The error's own flag decides outside delivery, false included.
    { name: 'native execution failure, outcome known', error: new LocalAiExecutionError('execution_failed', 'invoke'), state: 'invoke', expected: ['execution_failed', 'invoke', 'agent', false] },
    { name: 'native timeout, outcome known', error: new LocalAiExecutionError('timeout', 'invoke'), state: 'invoke', expected: ['timeout', 'invoke', 'agent', false] },
    { name: 'unreadable answer, outcome known', error: new LocalAiExecutionError('invalid_response', 'response'), state: 'invoke', expected: ['invalid_response', 'response', 'agent', false] },
    { name: 'unreadable answer, outcome unknown', error: new LocalAiExecutionError('invalid_response', 'response', true), state: 'invoke', expected: ['invalid_response', 'response', 'agent', true] },
    { name: 'an agent error while delivering', error: new LocalAiExecutionError('execution_failed', 'invoke'), state: 'delivery', expected: ['execution_failed', 'delivery', 'desktop', true] },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      const failure = classifyTaskFailure(entry.error, { state: entry.state, timedOut: entry.timedOut ?? false, cancelled: entry.cancelled ?? false });
      const actual: unknown[] = [failure.code, failure.stage, failure.source, failure.outcomeUnknown];
      // The status is added only when present, so a status that turns up in a row without one
      // makes the lists differ in length and fails the test.
      if (failure.httpStatus !== undefined) actual.push(failure.httpStatus);
      assert.deepEqual(actual, entry.expected);
    });
  }

  test('summaries: the attachment summary and the set-up message go to the service as they are', () => {
    assert.equal(failureSummaryFor(new LocalAiAttachmentError('network_error', '附件摘要'), 'record'), '附件摘要');
    assert.equal(failureSummaryFor(new LocalAiSetupError('请先配置 Hermes。'), 'record'), '请先配置 Hermes。');
    // Text from other errors does not reach the service; the summary passed as second argument is
    // used instead.
    assert.equal(failureSummaryFor(new Error('native text'), 'record'), 'record');
  });

  test('a delivery is retried only without an answer, on a 5xx or after its own deadline', () => {
    // Status 0 means that no answer came. A 409 is a definite answer, so sending the same result
    // again would not change it.
    assert.equal(isTransientDeliveryFailure(new RuntimeRequestError('x', 0, 'network_error')), true);
    assert.equal(isTransientDeliveryFailure(new RuntimeRequestError('x', 503, 'x')), true);
    assert.equal(isTransientDeliveryFailure(new RuntimeRequestError('x', 409, 'x')), false);
    assert.equal(isTransientDeliveryFailure(new RuntimeDeadlineExceeded()), true);
    assert.equal(isTransientDeliveryFailure(new Error('x')), false);
  });
});

describe('reply and metadata', () => {
  test('attachment URLs are hidden wherever they appear, the longer one first', () => {
    // The first URL is a prefix of the second and is listed first. Replacing in list order would
    // turn the longer URL into the placeholder followed by a stray 2.
    const references = [{ url: 'https://s.test/o?sig=1' }, { url: 'https://s.test/o?sig=12' }];
    assert.equal(scrubAttachmentUrls('a https://s.test/o?sig=12 b https://s.test/o?sig=1', references), 'a （附件临时链接已隐藏） b （附件临时链接已隐藏）');
    assert.equal(scrubAttachmentUrls('plain', undefined), 'plain');
  });

  test('provider metadata: family and mode first, then timings and id, then the execution values, which win', () => {
    // Both inputs carry a queue wait. The execution value 7 replaces 5 but keeps the earlier
    // position, because overwriting an object key does not move it; comparing the entries checks
    // values and order together.
    const meta = providerMeta('claude-code', { queue_wait_ms: 5, diagnostic_id: 'd' }, { execution_interface: 'local_cli', queue_wait_ms: 7 });
    assert.deepEqual(Object.entries(meta), [
      ['agent_family', 'claude_code'],
      ['transport_mode', 'local_cli'],
      ['queue_wait_ms', 7],
      ['diagnostic_id', 'd'],
      ['execution_interface', 'local_cli'],
    ]);
    assert.equal(providerMeta('codex', {}).agent_family, 'codex');
  });
});
