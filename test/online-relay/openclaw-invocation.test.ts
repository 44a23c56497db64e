/*
 * Checks the path of an OpenClaw invocation from parsed record to gateway request and back to a
 * reply. The first three suites call the building blocks directly: an invocation gives a model,
 * agent id, header session and lock key; an answer gives reply text or a fixed error; lanes queue
 * jobs by key. The last suite runs them together: a record enqueued at the loopback relay service
 * is picked up by a paired relay, posted to the loopback endpoints, and its result returns to the
 * service. Those tests get a fresh world each, so recorded requests and results start empty, and
 * answers are scripted before the invocation that should receive them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { conversationContextInstruction } from '../../src/agent-common/conversation-history.ts';
import { OpenClawLanes, openClawIdentity, outputText } from '../../src/online-relay/openclaw-invocation.ts';
import { parseInvocation } from '../../src/online-relay/relay-invocation.ts';
import { OnlineRelayRequestError } from '../../src/online-relay/relay-request.ts';
import { type RelayWorld, imageRecord, invocation, pairedRelay, relayWorld } from './relay-fixture.ts';

const SERVER = 'http://127.0.0.1:8008';
/**
 * `extra` replaces fixture defaults, so a case names just the fields it is about. The `!` means a
 * record the parser turns down would surface as an error in the caller, not as a null check here.
 */
const parsed = (extra: Record<string, unknown>) => parseInvocation(invocation('openclaw', extra), 'openclaw', SERVER)!;

describe('OpenClaw session identity', () => {
  it('derives the agent id and the session header from the model and session', () => {
    // With an agent id, the session is lower-cased and prefixed: 'main' and 'Chat-1' give
    // 'agent:main:chat-1', and a session already in that form is not prefixed twice. Without an
    // agent id a plain session keeps its case ('Chat-1'), yet an 'AGENT:…' one is still
    // lower-cased. 'a.b' remains a valid model but yields no agent id, and an empty session stays
    // empty even when an agent is known.
    const cases: Array<[string, string, string, string, string]> = [
      // model, session, normalised model, agent id, header session
      ['main', 'Chat-1', 'openclaw/main', 'main', 'agent:main:chat-1'],
      ['main', 'agent:main:X', 'openclaw/main', 'main', 'agent:main:x'],
      ['', 'Chat-1', 'openclaw/default', '', 'Chat-1'],
      ['openclaw', 'Chat-1', 'openclaw', '', 'Chat-1'],
      ['openclaw/Ops_2', 'S', 'openclaw/Ops_2', 'ops_2', 'agent:ops_2:s'],
      ['openclaw/a.b', 'S', 'openclaw/a.b', '', 'S'],
      ['', 'AGENT:Other:x', 'openclaw/default', '', 'agent:other:x'],
      ['main', '', 'openclaw/main', 'main', ''],
    ];
    for (const [model, session, normalised, agentId, header] of cases) {
      const identity = openClawIdentity(parsed({ model, session_id: session }));
      assert.deepEqual([identity.model, identity.agentId, identity.headerSessionId], [normalised, agentId, header], `${model} ${session}`);
    }
    // With no session given, the lock key falls back to the request id, so invocations with
    // different ids do not queue behind one another.
    const anonymous = parsed({ request_id: 'r-1' });
    assert.equal(openClawIdentity(anonymous).lockKey, 'request:r-1');
  });

  it('refuses malformed, mismatched and overlong agent sessions and bad models', () => {
    // The first row is well formed but names another agent than the model does. The next three
    // lack an agent name, a session part, or the last colon. The overlong session has 505
    // characters, which become 516 once 'agent:main:' is put in front. The leading space in '
    // main' is refused, not trimmed.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ model: 'main', session_id: 'agent:other:x' }, 'OpenClaw 会话标识无效。'],
      [{ session_id: 'agent::x' }, 'OpenClaw 会话标识无效。'],
      [{ session_id: 'agent:main:' }, 'OpenClaw 会话标识无效。'],
      [{ session_id: 'agent:main' }, 'OpenClaw 会话标识无效。'],
      [{ model: 'main', session_id: 'x'.repeat(505) }, 'OpenClaw 会话标识无效。'],
      [{ model: ' main' }, '模型标识无效。'],
    ];
    for (const [extra, message] of refused) assert.throws(() => openClawIdentity(parsed(extra)), { message }, JSON.stringify(extra));
  });
});

describe('OpenClaw reply extraction', () => {
  // Each argument becomes one content part of a single item, so message('b', 'c') differs from two
  // separate messages.
  const message = (...texts: string[]) => ({ type: 'message', role: 'assistant', content: texts.map((text) => ({ type: 'output_text', text })) });

  it('joins assistant texts of a responses answer and uses output_text only as a fallback', () => {
    // The reasoning item is skipped, and parts are joined by newlines whether they come from one
    // item or several. The aggregate 'x' is ignored because assistant text was found.
    assert.equal(outputText({ output: [message('a'), { type: 'reasoning', content: [] }, message('b', 'c')], output_text: 'x' }, 'responses'), 'a\nb\nc');
    // A user item does not count as a reply, so the aggregate is used, with its surrounding spaces
    // kept.
    assert.equal(outputText({ output: [{ role: 'user', content: [{ type: 'output_text', text: 'no' }] }], output_text: ' agg ' }, 'responses'), ' agg ');
    assert.equal(outputText({ choices: [{ message: { content: 'one' } }] }, 'chat_completions'), 'one');
  });

  it('refuses unusable answers with fixed errors', () => {
    // The last column is outcomeUnknown. It is false where the answer itself reports failure or
    // cancellation, and true where the answer cannot be used, since the agent may have done the
    // work. Two choices are refused instead of taking the first, and blank text or a NUL character
    // counts as no valid reply.
    const cases: Array<[unknown, 'responses' | 'chat_completions', string, string, boolean]> = [
      [[], 'responses', 'invalid_response', 'AI 平台返回的数据无效。', true],
      [{ status: 'failed' }, 'responses', 'execution_failed', 'Agent 未返回成功的执行结果。', false],
      [{ status: 'cancelled' }, 'responses', 'cancelled', 'Agent 未返回成功的执行结果。', false],
      [{ error: { message: 'boom' } }, 'chat_completions', 'execution_failed', 'Agent 未返回成功的执行结果。', false],
      [{ choices: [{ message: { content: 'a' } }, { message: { content: 'b' } }] }, 'chat_completions', 'invalid_response', 'AI 平台没有返回有效回复。', true],
      [{ output: [message('  ')] }, 'responses', 'invalid_response', 'AI 平台没有返回有效回复。', true],
      [{ output: [message('a\u0000')] }, 'responses', 'invalid_response', 'AI 平台没有返回有效回复。', true],
      [{ output: [message('x'.repeat(65_537))] }, 'responses', 'invalid_response', 'AI 平台回复过大。', true],
    ];
    for (const [answer, mode, code, text, unknown] of cases) {
      assert.throws(
        () => outputText(answer, mode),
        (error: unknown) =>
          error instanceof OnlineRelayRequestError && error.code === code && error.message === text && error.outcomeUnknown === unknown && error.stage === 'response',
      );
    }
    // Each character here takes three bytes in UTF-8, so 21,845 of them make 65,535 bytes and
    // still pass, while the 65,537 one-byte letters above do not. The length compared is in UTF-16
    // units, not bytes.
    assert.equal(outputText({ output: [message('中'.repeat(21_845))] }, 'responses').length, 21_845);
  });
});

describe('OpenClaw lanes', () => {
  it('runs one key in arrival order, other keys alongside, and lets a cancelled waiter leave at once', async () => {
    const lanes = new OpenClawLanes();
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    // The outer call only names the job; the lane calls the inner function. 'start' is therefore
    // logged when the lane lets the job run, and a gate exists only from that moment, so
    // gates.get('a3')! is valid only after a3 has started.
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        events.push(`start ${name}`);
        gates.set(name, () => {
          events.push(`end ${name}`);
          resolve(name);
        });
      });
    // Its controller is dropped at once, so this signal can never abort.
    const never = new AbortController().signal;
    const first = lanes.run('s', never, job('a1'));
    const cancel = new AbortController();
    const cancelled = lanes.run('s', cancel.signal, job('a2'));
    const third = lanes.run('s', never, job('a3'));
    const other = lanes.run('t', never, job('b1'));
    // setImmediate fires after the pending promise callbacks have drained, so a job that was free
    // to start has started by now. Without this pause the missing a2 and a3 would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['start a1', 'start b1']);
    // a1 still holds the lane here, so the rejection below can settle only if a waiter leaves
    // without waiting for its predecessor.
    cancel.abort();
    await assert.rejects(cancelled, { name: 'RelayCancelledError' });
    assert.deepEqual(events, ['start a1', 'start b1'], 'the cancelled one never starts and the third still waits');
    gates.get('a1')!();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events.slice(2), ['end a1', 'start a3']);
    gates.get('a3')!();
    gates.get('b1')!();
    await Promise.all([third, other]);
    // A key is dropped once its last job settles, so the lanes do not grow with the number of
    // sessions seen.
    assert.equal(lanes.size, 0);
  });
});

describe('OpenClaw requests against the gateway', () => {
  let world: RelayWorld;
  beforeEach(async () => {
    world = await relayWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  // Gives the latest request on a path; the `!` holds only if the caller has already waited for
  // one to arrive.
  const lastBody = (path: string) => world.endpoints.of('POST', path).at(-1)!;

  it('sends the responses body with history, image and files, and the identity headers', async () => {
    const { served } = await pairedRelay(world);
    const image = imageRecord(Buffer.from('png-bytes'));
    const history = [
      { role: 'user', content: 'earlier' },
      { role: 'assistant', content: 'answer', sender: '@bot:ostrel', event_id: '$e1' },
    ];
    const withImage = invocation('openclaw', { model: 'main', session_id: 'Chat-1', image, conversation_history: history });
    world.service.enqueueInvocation(served, withImage);
    // Enqueuing only hands the record to the loopback service; the relay fetches it and posts
    // later, so the request must be waited for.
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 1);
    const request = lastBody('/v1/responses');
    assert.equal(request.headers['x-openclaw-session-key'], 'agent:main:chat-1');
    assert.equal(request.headers['x-openclaw-agent-id'], 'main');
    // The expected key is rebuilt from the request id alone, so sending the same invocation again
    // would carry the same key.
    assert.equal(request.headers['idempotency-key'], `plovic-${createHash('sha256').update(String(withImage.request_id)).digest('hex')}`);
    assert.equal(request.headers.accept, 'application/json');
    assert.equal(request.headers['accept-encoding'], 'identity');
    const body = request.body as Record<string, unknown>;
    assert.equal(body.model, 'openclaw/main');
    assert.equal(body.stream, false);
    // The body keeps the session as it was given, while the header above carries the normalised
    // form.
    assert.equal(body.user, 'Chat-1');
    // The context instruction is appended because history is present; the chat request further
    // down has none and its system message stays empty.
    assert.equal(body.instructions, `Be brief.\n\n${conversationContextInstruction}`);
    const input = body.input as Array<Record<string, unknown>>;
    // Two history entries come first and the current message last.
    assert.equal(input.length, 3);
    assert.deepEqual(input[0], { type: 'message', role: 'user', content: 'earlier' });
    // The entry with a sender is not passed on verbatim: its content opens with a quoting header.
    assert.match(String(input[1]!.content), /^Ostrel quoted conversation message:\n/);
    assert.deepEqual(input[2], {
      type: 'message',
      role: 'user',
      content: [
        { type: 'input_text', text: 'hello there' },
        { type: 'input_image', source: { type: 'base64', media_type: 'image/png', data: image.data } },
      ],
    });

    const files = [
      { name: 'a.pdf', mime_type: 'application/pdf', size: 3, url: '/_ostrel/media/a?sig=1' },
      { name: 'b.txt', mime_type: 'text/plain', size: 2, data: Buffer.from('hi').toString('base64') },
    ];
    const withFiles = invocation('openclaw', { files, transport_mode: 'chat_completions', system_prompt: '' });
    world.service.enqueueInvocation(served, withFiles);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/chat/completions').length === 1);
    const chat = lastBody('/v1/chat/completions');
    assert.equal(chat.headers['x-openclaw-session-key'], undefined);
    assert.equal(chat.headers['x-openclaw-agent-id'], undefined);
    const messages = (chat.body as { messages: Array<{ role: string; content: string }> }).messages;
    // An empty system prompt still produces a system message.
    assert.deepEqual(messages[0], { role: 'system', content: '' });
    // The relative URL becomes absolute against the service's address, inline data is kept, and an
    // absent hash is written as null. Key order matters, because the comparison below is on the
    // serialised JSON.
    const fileRecords = [
      { name: 'a.pdf', mime_type: 'application/pdf', size: 3, sha256: null, url: `${world.service.serverUrl}/_ostrel/media/a?sig=1` },
      { name: 'b.txt', mime_type: 'text/plain', size: 2, sha256: null, data: files[1]!.data },
    ];
    assert.equal(
      messages[1]!.content,
      `hello there\n\nAuthorized file attachments (temporary URLs; parse using your own capabilities):\n${JSON.stringify(fileRecords)}`,
    );
    assert.equal((chat.body as Record<string, unknown>).user, undefined);
  });

  it('serialises invocations of one session across relays; without a session they run in parallel', async () => {
    const one = await pairedRelay(world);
    const two = await pairedRelay(world);
    let releaseFirst!: () => void;
    // The first request stays unanswered until releaseFirst is called, which keeps the 'shared'
    // lane occupied.
    world.endpoints.script({ kind: 'held', release: new Promise((resolve) => (releaseFirst = resolve)) });
    const a = invocation('openclaw', { session_id: 'shared', message: 'first' });
    const b = invocation('openclaw', { session_id: 'shared', message: 'second' });
    world.service.enqueueInvocation(one.served, a);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 1);
    world.service.enqueueInvocation(two.served, b);
    // The second waits for the first: a parallel run of two unrelated invocations gets through meanwhile.
    let releaseSolo!: () => void;
    world.endpoints.script({ kind: 'held', release: new Promise((resolve) => (releaseSolo = resolve)) });
    world.service.enqueueInvocation(two.served, invocation('openclaw', { message: 'solo' }), invocation('openclaw', { message: 'solo 2' }));
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 3);
    const sent = world.endpoints.of('POST', '/v1/responses').map((request) => (request.body as { input: string }).input);
    // 'second' was enqueued before both solo messages yet is missing: it waits on a lane held by
    // another relay, so lanes are shared across relays. The input is a plain string here because
    // there is no history or image.
    assert.deepEqual(sent, ['first', 'solo', 'solo 2']);
    releaseFirst();
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 4);
    assert.equal((world.endpoints.of('POST', '/v1/responses')[3]!.body as { input: string }).input, 'second');
    releaseSolo();
    await world.service.waitFor(() => world.service.results.length === 4);
    assert.equal(world.relay.openClawLaneCount, 0);
  });

  it('maps endpoint HTTP failures to failure records without their text', async () => {
    const { served } = await pairedRelay(world);
    world.endpoints.script(
      { kind: 'answer', status: 404, json: { error: { code: 'model_not_found', message: 'secret detail' } } },
      { kind: 'answer', status: 502, text: '<html>bad gateway</html>' },
    );
    // The answers are handed out in order, so the second invocation is enqueued only after the
    // first result, which ties 404 to the first and 502 to the second.
    const first = invocation('openclaw');
    const second = invocation('openclaw');
    world.service.enqueueInvocation(served, first);
    await world.service.waitFor(() => world.service.results.length === 1);
    world.service.enqueueInvocation(served, second);
    await world.service.waitFor(() => world.service.results.length === 2);
    const metas = world.service.results.map((result) => result.body?.provider_meta as Record<string, unknown>);
    // The 404 is a definite refusal, so its outcome is known; after a 502 the agent may still have
    // run the turn, so outcome_unknown is true.
    assert.deepEqual(
      metas.map((meta) => [meta.failure_code, meta.http_status, meta.outcome_unknown, meta.failure_source]),
      [
        ['model_unavailable', 404, false, 'agent'],
        ['provider_unavailable', 502, true, 'agent'],
      ],
    );
    // Results leave for the relay service, so the whole record is searched for the endpoint's
    // error text and the API token, not just the message field.
    assert.ok(!JSON.stringify(world.service.results).includes('secret detail'));
    assert.ok(!JSON.stringify(world.service.results).includes(world.endpoints.apiToken));
  });
});
