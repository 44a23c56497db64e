/*
 * Checks how a model request is turned into the message transcript and tool list for one model
 * turn. A request supplies either plain messages or a continuation, which is a stored transcript
 * tied to a configuration id, revision and protocol, and it may add tool results and tool
 * definitions. The fixtures form a matching continuation whose last message holds a tool call, so
 * that results can be attached to it. Failures are told apart by message, which names the stage
 * that refused the request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contextFor } from '../../src/personal-models/model-context.ts';
import type { ModelConnection } from '../../src/personal-models/model-records.ts';

/**
 * The provider name differs from the one in the stored message below, so the tests can tell a
 * rebuilt answer from one that was kept as it was.
 */
const connection = { protocol: 'openai-completions', provider: 'moonshot' } as Pick<ModelConnection, 'protocol' | 'provider'>;
const MODEL_ID = '6a1f0c1e-4b7d-4c52-9a0e-0d6f3c2b1a00';
/** The wall time stamped on the turn's new messages. */
const NOW = 1_760_000_000_000;

/**
 * Tool results refer to this message by call_7, and the tool name in their transcript entries
 * comes from here.
 */
const priorCall = {
  role: 'assistant',
  content: [
    { type: 'thinking', thinking: 'plan', thinkingSignature: 'sig' },
    { type: 'toolCall', id: 'call_7', name: 'lookup', arguments: { q: 'x' } },
  ],
  api: 'openai-completions',
  provider: 'moonshotai-cn',
  model: 'kimi',
  usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
  stopReason: 'toolUse',
  timestamp: 1,
};

/**
 * The defaults match calls made with MODEL_ID and revision 3. Overrides reach only the inner
 * state, so the cases with another outer provider are written out by hand.
 */
function continuation(overrides: Record<string, unknown> = {}, messages: unknown[] = [{ role: 'user', content: 'hi', timestamp: 1 }, priorCall]) {
  return { provider: 'ostrel-desktop-pi', state: { config_id: MODEL_ID, revision: 3, protocol: 'openai-completions', messages, ...overrides } };
}

describe('transcript building', () => {
  it('turns request messages into transcript messages', () => {
    const before = Date.now();
    // The start time is also passed as the turn's time, so the final check on timestamps holds
    // without a tolerance.
    const { messages, tools } = contextFor(connection, MODEL_ID, 3, {
      messages: [
        { role: 'system', content: 'rules' },
        { role: 'developer', content: 'more rules' },
        { role: 'user', content: 'question' },
        { role: 'assistant', content: 'earlier answer' },
      ],
    }, before);
    assert.deepEqual(tools, []);
    // The developer role becomes system, and the order of the messages is kept.
    assert.deepEqual(
      messages.map((message) => message.role),
      ['system', 'system', 'user', 'assistant'],
    );
    assert.equal((messages[1] as { content: string }).content, 'more rules');
    const assistant = messages[3]!;
    assert.ok(assistant.role === 'assistant');
    assert.deepEqual(assistant.content, [{ type: 'text', text: 'earlier answer' }]);
    // Rebuilt answers carry the connection's own provider name and the configuration id.
    assert.deepEqual([assistant.api, assistant.provider, assistant.model, assistant.stopReason], ['openai-completions', 'moonshot', MODEL_ID, 'stop']);
    assert.deepEqual(assistant.usage, {
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 0,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    });
    assert.ok(messages.every((message) => message.timestamp >= before));
  });

  it('continues a stored transcript and answers its tool calls', () => {
    // The request has no messages of its own; a continuation with tool results is enough. Two
    // stored messages plus two results give four.
    const { messages } = contextFor(connection, MODEL_ID, 3, {
      continuation: continuation(),
      tool_results: [
        { call_id: 'call_7', is_error: false, output: 'plain text' },
        { call_id: 'call_7', is_error: true, output: { code: 1, items: ['a'] } },
      ],
    }, NOW);
    assert.equal(messages.length, 4);
    // The stored answer comes back unchanged, including its thinking signature and its original
    // provider name.
    assert.deepEqual(messages[1], priorCall);
    const [first, second] = messages.slice(2);
    // The result sent in carries only a call id. The name lookup is found by searching the
    // transcript for that call.
    assert.deepEqual({ ...first, timestamp: 0 }, {
      role: 'toolResult',
      toolCallId: 'call_7',
      toolName: 'lookup',
      content: [{ type: 'text', text: 'plain text' }],
      isError: false,
      timestamp: 0,
    });
    // Output that is not a string is serialised as JSON text. If the message had another role, the
    // left side would be false and the comparison would fail.
    assert.deepEqual(second?.role === 'toolResult' && [second.content, second.isError], [[{ type: 'text', text: '{"code":1,"items":["a"]}' }], true]);
  });

  it('builds tools, preferring strict arguments only when asked exactly', () => {
    const parameters = { type: 'object', properties: { q: { type: 'string' } } };
    const { tools } = contextFor(connection, MODEL_ID, 1, {
      messages: [{ role: 'user', content: 'q' }],
      tools: [
        { name: 'search-web_2', description: 'Search', parameters, strict: true },
        { name: 'plain', description: '', parameters, strict: 'true' },
      ],
    }, NOW);
    // The string 'true' does not count as strict, so the second tool has no sampling key at all.
    // An empty description is allowed.
    assert.deepEqual(tools, [
      { name: 'search-web_2', description: 'Search', parameters, constrainedSampling: { type: 'json_schema', strictness: 'prefer' } },
      { name: 'plain', description: '', parameters },
    ]);
  });

  it('accepts a continuation only for the same model, revision and protocol', () => {
    // The messages: {} case is reported as a changed configuration, not as invalid content, so the
    // list check belongs to this first stage.
    const cases: unknown[] = [
      continuation({ revision: 2 }),
      continuation({ config_id: '00000000-0000-4000-8000-000000000000' }),
      continuation({ protocol: 'openai-responses' }),
      continuation({ messages: {} }),
      { provider: 'someone-else', state: continuation().state },
      { provider: 'ostrel-desktop-pi' },
      'opaque',
    ];
    for (const value of cases) {
      assert.throws(() => contextFor(connection, MODEL_ID, 3, { continuation: value }, NOW), { message: '模型续接配置已变化' }, JSON.stringify(value));
    }
    // A null continuation counts as absent, and the plain messages are used.
    assert.equal(contextFor(connection, MODEL_ID, 3, { continuation: null, messages: [{ role: 'user', content: 'x' }] }, NOW).messages.length, 1);
  });

  it('refuses continuation messages of unknown shape', () => {
    // Each message sits in an otherwise matching continuation, so only its shape can fail. The
    // developer role is accepted in request messages but not in a stored transcript.
    const badMessages: unknown[] = [
      { role: 'developer', content: 'x' },
      { role: 'assistant', content: 'text instead of parts' },
      { role: 'assistant', content: [{ type: 'image', data: '' }] },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c', name: 'n', arguments: 'not an object' }] },
      { role: 'toolResult', toolCallId: 'c', toolName: 'n', isError: false, content: 'x' },
      { role: 'user' },
      'text',
    ];
    for (const message of badMessages) {
      assert.throws(() => contextFor(connection, MODEL_ID, 3, { continuation: continuation({}, [message]) }, NOW), { message: '模型续接内容无效' }, JSON.stringify(message));
    }
  });

  it('refuses malformed requests with the step that failed', () => {
    // The result for call_7 is well formed but fails because no continuation supplies that call. A
    // request with a valid tool and no messages gets past the tool check and fails as empty. The
    // last text is 4 MiB by itself, so the surrounding JSON pushes it over the limit.
    const cases: Array<[unknown, string]> = [
      [{ messages: 'hi' }, '模型消息无效'],
      [{ messages: [{ role: 'tool', content: 'x' }] }, '模型消息无效'],
      [{ messages: [{ role: 'user', content: ['parts'] }] }, '模型消息无效'],
      [{ messages: [null] }, '模型消息无效'],
      [null, '模型消息无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tool_results: {} }, '模型工具结果无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tool_results: [{ call_id: 'call_7' }] }, '模型工具结果无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tool_results: [{ call_id: 7, is_error: false }] }, '模型工具结果无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tool_results: [{ call_id: 'call_7', is_error: false, output: '' }] }, '模型工具调用不存在'],
      [{ messages: [{ role: 'user', content: 'x' }], tools: {} }, '模型工具定义无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tools: [{ name: 'has space', description: '', parameters: {} }] }, '模型工具定义无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tools: [{ name: 'n'.repeat(101), description: '', parameters: {} }] }, '模型工具定义无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tools: [{ name: 'n', parameters: {} }] }, '模型工具定义无效'],
      [{ messages: [{ role: 'user', content: 'x' }], tools: [{ name: 'n', description: '', parameters: [] }] }, '模型工具定义无效'],
      [{ tools: [{ name: 'n', description: '', parameters: {} }] }, '模型消息为空'],
      [{}, '模型消息为空'],
      [{ messages: [{ role: 'user', content: 'x'.repeat(4 * 1024 * 1024) }] }, '模型上下文过大'],
    ];
    for (const [request, message] of cases) {
      assert.throws(() => contextFor(connection, MODEL_ID, 3, request, NOW), { message }, JSON.stringify(request)?.slice(0, 120));
    }
  });

  it('counts the 4 MiB request limit in UTF-8 bytes', () => {
    // The wrapper is plain ASCII, so its length equals its byte count, 43. The filler is then
    // 4,194,304 − 43 = 4,194,261 characters, which makes the request exactly 4 MiB, and that still
    // passes.
    const overhead = JSON.stringify({ messages: [{ role: 'user', content: '' }] }).length;
    const fits = 'x'.repeat(4 * 1024 * 1024 - overhead);
    assert.equal(contextFor(connection, MODEL_ID, 1, { messages: [{ role: 'user', content: fits }] }, NOW).messages.length, 1);
    // Three bytes per character in UTF-8, one code unit in UTF-16.
    const wide = '中'.repeat(Math.ceil((4 * 1024 * 1024) / 3));
    // 1,398,102 characters take 4,194,306 bytes, two over the limit, although the string length is
    // only about a third of it.
    assert.throws(() => contextFor(connection, MODEL_ID, 1, { messages: [{ role: 'user', content: wide }] }, NOW), { message: '模型上下文过大' });
  });
});
