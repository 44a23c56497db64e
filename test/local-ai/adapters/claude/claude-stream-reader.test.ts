import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ClaudeStreamReader } from '../../../../src/local-ai/adapters/claude-stream-reader.ts';
import type { ClaudeStreamOutcome } from '../../../../src/local-ai/adapters/claude-stream-reader.ts';
import { LocalAiExecutionError } from '../../../../src/agent-common/errors.ts';
import { LocalAiTrace } from '../../../../src/local-ai/trace.ts';

interface Recorded {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

function recorded(name: string): Recorded {
  const directory = new URL('./fixtures/streams/', import.meta.url);
  const meta = JSON.parse(readFileSync(new URL(`${name}.meta.json`, directory), 'utf8')) as { exitCode: number | null; stderr: string };
  return { stdout: readFileSync(new URL(`${name}.jsonl`, directory), 'utf8'), stderr: meta.stderr, exitCode: meta.exitCode };
}

/** The recorded stream without the frames a predicate picks. */
function without(stream: string, drop: (frame: Record<string, unknown>) => boolean): string {
  return stream
    .split('\n')
    .filter((line) => line === '' || !drop(JSON.parse(line) as Record<string, unknown>))
    .join('\n');
}

const lines = (...frames: unknown[]): string => frames.map((frame) => `${JSON.stringify(frame)}\n`).join('');
const init = { type: 'system', subtype: 'init', model: 'claude-sonnet-5-5', claude_code_version: '2.1.353' };
const answer = (text: string) => ({ type: 'assistant', message: { model: 'claude-sonnet-5-5', content: [{ type: 'text', text }] } });
const success = (result: unknown = 'Done.') => ({ type: 'result', subtype: 'success', is_error: false, result, permission_denials: [] });

interface Read {
  outcome: ClaudeStreamOutcome;
  events: Array<Record<string, unknown>>;
}

function read(stream: Partial<Recorded>, modelRequested = false): Read {
  const events: Array<Record<string, unknown>> = [];
  const outcomes: ClaudeStreamOutcome[] = [];
  const reader = new ClaudeStreamReader({
    trace: new LocalAiTrace((record) => events.push(record)),
    modelRequested,
    elapsed: () => 42,
    end: (outcome) => outcomes.push(outcome),
  });
  reader.readStderr(stream.stderr ?? '');
  // Odd slices split lines (and any multi-byte text) between reads, as pipes do.
  const stdout = stream.stdout ?? '';
  for (let offset = 0; offset < stdout.length; offset += 113) reader.readStdout(stdout.slice(offset, offset + 113));
  reader.close(stream.exitCode === undefined ? 0 : stream.exitCode);
  assert.equal(outcomes.length, 1, 'the run ends exactly once');
  return { outcome: outcomes[0] as ClaudeStreamOutcome, events };
}

function reply(result: Read): string {
  assert.ok(result.outcome.ok, `expected a reply, got ${result.outcome.ok ? '' : String(result.outcome.error)}`);
  return result.outcome.result.reply;
}

function failure(result: Read): LocalAiExecutionError {
  assert.ok(!result.outcome.ok, 'expected a failure');
  assert.ok(result.outcome.error instanceof LocalAiExecutionError);
  return result.outcome.error;
}

const eventsNamed = (result: Read, name: string) => result.events.filter((event) => event.event === name);

describe('reading recorded Claude Code streams', () => {
  it('gives the reply of a plain answer with its timings and counts', () => {
    const result = read(recorded('reply'));
    assert.equal(reply(result), 'Hello from the loopback provider.');
    assert.ok(result.outcome.ok);
    assert.deepEqual(result.outcome.result.providerMeta, {
      execution_interface: 'local_cli',
      initialize_ms: 42,
      first_output_ms: 42,
      execution_ms: 42,
      permission_denial_count: 0,
      tool_call_count: 0,
      tool_error_count: 0,
    });
    assert.deepEqual(
      result.events.map((event) => event.event),
      ['initialized', 'model_selected', 'first_output', 'model_selected', 'result_received'],
    );
    assert.equal(eventsNamed(result, 'initialized')[0]?.cli_version, '2.1.353');
    assert.equal(eventsNamed(result, 'model_selected')[0]?.model_source, 'agent_reported');
  });

  it('follows tool use, tool errors and permission denials to the reply', () => {
    const read1 = read(recorded('tool-read'));
    assert.equal(reply(read1), 'The notes say: remember the milk.');
    assert.deepEqual(
      eventsNamed(read1, 'agent_tool_completed').map((event) => [event.tool_kind, event.tool_success]),
      [['Read', true]],
    );

    const denied = read(recorded('tool-denied'));
    assert.equal(reply(denied), 'I could not read that file.');
    assert.ok(denied.outcome.ok);
    assert.equal(denied.outcome.result.providerMeta.tool_call_count, 2);
    assert.equal(denied.outcome.result.providerMeta.tool_error_count, 2);
    assert.equal(denied.outcome.result.providerMeta.permission_denial_count, 1);
    assert.deepEqual(
      eventsNamed(denied, 'agent_tool_started').map((event) => event.tool_kind),
      ['Read', 'other'],
    );
    assert.deepEqual(
      eventsNamed(denied, 'agent_permission_denied').map((event) => [event.tool_kind, event.permission_denial_count, event.failure_code]),
      [['Read', 1, 'permission_denied']],
    );
    // The denial text names private paths; only labels reach the log.
    assert.ok(!JSON.stringify(denied.events).includes('private.txt'));
  });

  it('names provider failures from the recorded error frames', () => {
    const auth = failure(read(recorded('auth-401')));
    assert.deepEqual([auth.code, auth.stage, auth.httpStatus, auth.outcomeUnknown], ['auth_required', 'response', 401, false]);

    const retried = read(recorded('server-500-retries'));
    const server = failure(retried);
    assert.deepEqual([server.code, server.httpStatus], ['provider_unavailable', 500]);
    assert.deepEqual(
      eventsNamed(retried, 'agent_retry').map((event) => [event.attempt, event.max_retries, event.http_status, event.retry_category]),
      [
        [1, 2, 500, 'server_error'],
        [2, 2, 500, 'server_error'],
      ],
    );
    assert.deepEqual(
      eventsNamed(retried, 'agent_provider_error').map((event) => event.error_source),
      ['provider', 'protocol'],
    );

    assert.equal(reply(read(recorded('retry-then-reply'))), 'Answered after a retry.');
  });

  it('reports a requested model that the tool does not know as model_unavailable, with or without a result frame', () => {
    const unknown = recorded('unknown-model-404');
    assert.equal(failure(read(unknown, true)).code, 'model_unavailable');
    // Current releases often end without a result frame, or without any frame, after the tag on standard error.
    const noResult = { ...unknown, stdout: without(unknown.stdout, (frame) => frame.type === 'result') };
    assert.equal(failure(read(noResult, true)).code, 'model_unavailable');
    const onlyTag = { ...unknown, stdout: without(unknown.stdout, (frame) => frame.type !== 'system') };
    assert.equal(failure(read(onlyTag, true)).code, 'model_unavailable');
    assert.equal(failure(read({ ...onlyTag, exitCode: 0 }, true)).code, 'model_unavailable');
    // Without a model of the task's own, the tag is not about the task.
    assert.equal(failure(read(onlyTag, false)).code, 'execution_failed');

    // The provider served the unknown name, but the tool flagged it: the answer is not the model asked for.
    const served = recorded('unknown-model-served');
    const replaced = failure(read(served, true));
    assert.deepEqual([replaced.code, replaced.stage, replaced.outcomeUnknown], ['model_unavailable', 'response', true]);
    assert.equal(reply(read(served, false)), 'Hello from the loopback provider.');
    // An alias the tool resolves itself is not a replacement.
    assert.equal(reply(read(recorded('alias-model'), true)), 'Hello from the loopback provider.');
  });

  it('reads a last result frame without a line feed at close, and only an exit code of 0 makes it a success', () => {
    const plain = recorded('reply');
    const unterminated = plain.stdout.replace(/\n$/, '');
    assert.equal(reply(read({ stdout: unterminated, exitCode: 0 })), 'Hello from the loopback provider.');
    assert.equal(failure(read({ stdout: unterminated, exitCode: 1 })).code, 'execution_failed');
    const killed = failure(read({ stdout: unterminated, exitCode: null }));
    assert.equal(killed.code, 'execution_failed');
    // Read as it arrived, the same frame succeeds whatever the exit code.
    assert.equal(reply(read({ stdout: plain.stdout, exitCode: 1 })), 'Hello from the loopback provider.');
  });
});

describe('Claude Code frame rules', () => {
  const cases: Array<{ name: string; stdout: string; stderr?: string; exitCode?: number | null; model?: boolean; code?: string; reply?: string }> = [
    {
      name: 'a rate-limit retry notice followed by an answer succeeds',
      stdout: lines(init, { type: 'system', subtype: 'api_retry', attempt: 1, error: 'rate_limit', error_status: 429 }, answer('Fine.'), success('Fine.')),
      reply: 'Fine.',
    },
    {
      name: 'an API error message followed by a real answer recovers',
      stdout: lines(
        { type: 'assistant', isApiErrorMessage: true, message: { content: [{ type: 'text', text: 'API Error: 529' }] } },
        answer('Recovered.'),
        success('Recovered.'),
      ),
      reply: 'Recovered.',
    },
    {
      name: 'an unexplained error_max_turns after a 529 retry takes the retry failure',
      stdout: lines(
        { type: 'system', subtype: 'api_retry', attempt: 1, error_status: 529 },
        answer('partial'),
        { type: 'result', subtype: 'error_max_turns', is_error: true, permission_denials: [] },
      ),
      exitCode: 1,
      code: 'provider_unavailable',
    },
    {
      name: 'an unexplained failure with two permission denials is permission_denied',
      stdout: lines(answer('partial'), {
        type: 'result',
        subtype: 'error_during_execution',
        is_error: true,
        permission_denials: [{ tool_name: 'Read' }, { tool_name: 'WebFetch' }],
      }),
      code: 'permission_denied',
    },
    {
      name: 'an error frame stays pending through a success frame that has no answer after it',
      stdout: lines({ type: 'error', error: { type: 'overloaded_error' } }, success()),
      code: 'provider_unavailable',
    },
    {
      name: 'a success frame with a status is an explicit failure',
      stdout: lines(answer('x'), { ...success('x'), api_error_status: 403 }),
      code: 'permission_denied',
    },
    {
      name: 'an aborted assistant frame spoils a later success',
      stdout: lines({ type: 'assistant', aborted: true, message: { content: [] } }, success()),
      code: 'invalid_response',
    },
    { name: 'a blank result is not a reply', stdout: lines(answer(' '), success('  ')), code: 'invalid_response' },
    { name: 'a result that is not a text is not a reply', stdout: lines(success(['Done.'])), code: 'invalid_response' },
    { name: 'a success without is_error exactly false is no success', stdout: lines({ type: 'result', subtype: 'success', result: 'x' }), code: 'invalid_response' },
    {
      name: 'a requested model that the tool falls back from fails although the result succeeded',
      stdout: lines(answer('From another model.'), success('From another model.')),
      stderr: 'Warning: model claude-x is not available for your plan; falling back to the default model\n',
      model: true,
      code: 'model_unavailable',
    },
    {
      name: 'fallback wording on another line than the model does not count',
      stdout: lines(answer('ok'), success('ok')),
      stderr: 'model\nnot available\n',
      model: true,
      reply: 'ok',
    },
    {
      name: 'fallback wording without a requested model does not count',
      stdout: lines(answer('ok'), success('ok')),
      stderr: 'falling back to model x\n',
      reply: 'ok',
    },
    {
      name: 'an exit without a result takes the pending provider failure',
      stdout: lines({ type: 'assistant', error: 'billing_error', message: { content: [] } }),
      exitCode: 1,
      code: 'rate_limited',
    },
    {
      name: 'an exit without a result takes the latest retry failure before standard error',
      stdout: lines(
        { type: 'system', subtype: 'api_retry', error: 'authentication_failed' },
        { type: 'system', subtype: 'api_retry', error: 'mystery' },
      ),
      stderr: 'connection refused',
      exitCode: 1,
      code: 'auth_required',
    },
    { name: 'an exit without a result classifies standard error', stdout: 'not json\n[1,2]\n', stderr: 'Error: connect ECONNREFUSED 127.0.0.1:9', exitCode: 1, code: 'network_error' },
    { name: 'an exit of 0 without a result is an invalid response', stdout: lines(init, answer('half')), code: 'invalid_response' },
  ];

  for (const testCase of cases) {
    it(testCase.name, () => {
      const result = read({ stdout: testCase.stdout, stderr: testCase.stderr ?? '', exitCode: testCase.exitCode ?? 0 }, testCase.model ?? false);
      if (testCase.reply !== undefined) assert.equal(reply(result), testCase.reply);
      else assert.equal(failure(result).code, testCase.code);
    });
  }

  it('reads nothing after the run has ended', () => {
    const result = read({ stdout: lines(answer('first'), success('first'), { type: 'result', subtype: 'error_during_execution', is_error: true }) });
    assert.equal(reply(result), 'first');
    assert.equal(eventsNamed(result, 'result_received').length, 1);
  });

  it('counts each tool use id once and logs only the labels of a failed tool result', () => {
    const toolUse = { type: 'tool_use', id: 'toolu_1', name: 'Grep', input: {} };
    const result = read({
      stdout: lines(
        { type: 'assistant', message: { content: [toolUse] } },
        { type: 'assistant', message: { content: [toolUse, { type: 'tool_use', id: 'toolu_2', name: 'Write' }] } },
        {
          type: 'user',
          message: {
            content: [
              { type: 'tool_result', tool_use_id: 'toolu_1', is_error: true, content: [{ type: 'text', text: 'EACCES: permission denied, /home/me/secret' }] },
              { type: 'tool_result', tool_use_id: 'toolu_9', content: 'ok' },
            ],
          },
        },
        answer('done'),
        success('done'),
      ),
    });
    assert.ok(result.outcome.ok);
    assert.equal(result.outcome.result.providerMeta.tool_call_count, 2);
    const completed = eventsNamed(result, 'agent_tool_completed');
    assert.deepEqual(
      completed.map((event) => [event.tool_kind, event.tool_success, event.tool_error_count, event.error_detail]),
      [
        ['Grep', false, 1, 'permission_denied'],
        ['other', true, 1, undefined],
      ],
    );
    assert.ok(!JSON.stringify(result.events).includes('secret'));
  });

  it('logs a waiting notice with the retry and keeps categories outside the log vocabulary as "unknown"', () => {
    const result = read({
      stdout: lines(
        { type: 'system', subtype: 'api_retry', attempt: 3, error: 'mystery_category', no_response: { waited_ms: 30_000, retry_wait_ms: 2_000 } },
        answer('ok'),
        success('ok'),
      ),
    });
    assert.equal(eventsNamed(result, 'agent_retry')[0]?.retry_category, 'unknown');
    assert.deepEqual(
      eventsNamed(result, 'agent_waiting').map((event) => [event.waited_ms, event.retry_wait_ms]),
      [[30_000, 2_000]],
    );
  });
});

describe('Claude Code streams that flood', () => {
  const toolUse = (index: number) => ({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `toolu_${index}`, name: 'Read' }] } });
  const toolResult = (index: number) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `toolu_${index}`, is_error: true, content: 'ENOENT' }] } });
  const many = <T>(count: number, frame: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => frame(index));
  const cases: Array<{ name: string; frames: unknown[]; counts: Record<string, number>; logged: Record<string, number> }> = [
    {
      name: '40,000 tool uses and their failed results',
      frames: [...many(40_000, toolUse), ...many(40_000, toolResult), answer('ok'), success('ok')],
      counts: { tool_call_count: 40_000, tool_error_count: 40_000 },
      logged: { agent_tool_started: 64, agent_tool_completed: 0 },
    },
    {
      name: '40,000 provider error frames before a recovery',
      frames: [...many(40_000, () => ({ type: 'error', error: { type: 'overloaded_error' } })), answer('ok'), success('ok')],
      counts: { provider_error_count: 40_000 },
      logged: { agent_provider_error: 16 },
    },
    {
      name: '40,000 retry notices',
      frames: [...many(40_000, (index) => ({ type: 'system', subtype: 'api_retry', attempt: index, no_response: { waited_ms: 1 } })), answer('ok'), success('ok')],
      counts: {},
      logged: { agent_retry: 32, agent_waiting: 32 },
    },
    {
      name: 'a result with 1.2 million permission denials',
      frames: [answer('ok'), { ...success('ok'), permission_denials: many(1_200_000, () => ({ tool_name: 'Read' })) }],
      counts: { permission_denial_count: 1_200_000 },
      logged: { agent_permission_denied: 64 },
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.name}: details up to the per-run caps, every count, and the outcome`, () => {
      const result = read({ stdout: lines(...testCase.frames) });
      assert.equal(reply(result), 'ok');
      const [received] = eventsNamed(result, 'result_received');
      assert.ok(received !== undefined);
      assert.equal(received.events_truncated, true);
      for (const [key, count] of Object.entries(testCase.counts)) assert.equal(received[key], count, key);
      for (const [name, count] of Object.entries(testCase.logged)) assert.equal(eventsNamed(result, name).length, count, name);
      assert.ok(result.events.length < 100, `${result.events.length} events`);
    });
  }

  it('a stream within the caps is not marked as truncated', () => {
    const [received] = eventsNamed(read({ stdout: lines(toolUse(1), toolResult(1), answer('ok'), success('ok')) }), 'result_received');
    assert.equal(received?.events_truncated, false);
  });

  it('finds the model warning wherever standard error puts it: split between reads, or before megabytes of other output', () => {
    const warning = 'Warning: model claude-x is not available for your plan; falling back to the default model\n';
    const pieces: Array<[string, string[]]> = [
      ['split into single characters', [...warning]],
      ['first, then 3 MiB of noise', [warning, ...Array.from({ length: 48 }, () => `${'noise '.repeat(10_922)}\n`)]],
      ['last, after 3 MiB of noise', [...Array.from({ length: 48 }, () => `${'noise '.repeat(10_922)}\n`), warning]],
    ];
    for (const [name, stderr] of pieces) {
      const outcomes: ClaudeStreamOutcome[] = [];
      const reader = new ClaudeStreamReader({ modelRequested: true, elapsed: () => 1, end: (outcome) => outcomes.push(outcome) });
      for (const piece of stderr) reader.readStderr(piece);
      reader.readStdout(lines(answer('ok'), success('ok')));
      assert.equal(outcomes.length, 1, name);
      const [outcome] = outcomes;
      assert.ok(outcome !== undefined && !outcome.ok && outcome.error instanceof LocalAiExecutionError, name);
      assert.equal(outcome.error.code, 'model_unavailable', name);
    }
  });
});
