/*
 * Runs whole model turns through executePersonalModel against a local fake provider over real
 * HTTP, then exercises providerRequestFunction on its own. A test scripts the next answer with
 * provider.respond, starts a turn through run, and checks both the returned result or error and
 * what arrived in provider.requests. The protocols table holds what differs between the wire
 * formats, so one block of tests is repeated for each entry, while the later blocks cover limits,
 * cancellation, logging, proxies and concurrency. The tests share one provider and its request
 * list, so they count on running one at a time.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { inspect } from 'node:util';
import { Agent } from 'undici';
import { parseConnection } from '../../src/personal-models/connection-config.ts';
import { ModelExecutionError, executePersonalModel } from '../../src/personal-models/model-execution.ts';
import type { ModelExecutionResult } from '../../src/personal-models/model-execution.ts';
import { addStoredModels, updateStoredModel } from '../../src/personal-models/model-list.ts';
import type { ModelConnection } from '../../src/personal-models/model-records.ts';
import type { ModelProtocol } from '../../src/personal-models/provider-catalogue.ts';
import { providerRequestFunction } from '../../src/personal-models/provider-request.ts';
import { systemClock } from '../../src/platform/ports/clock.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { ConnectProxy } from './fixtures/connect-proxy.ts';
import { FakeProvider, sendEventStream, sendJson } from './fixtures/fake-provider.ts';
import type { ProviderRequest } from './fixtures/fake-provider.ts';
import type { StreamedAnswer } from './fixtures/provider-streams.ts';
import { anthropicFrames, chatCompletionFrames, responsesFrames } from './fixtures/provider-streams.ts';

/**
 * Sent as the credential in the turns below, and also searched for in errors and console output,
 * where it must not turn up.
 */
const API_KEY = 'sk-turn-secret';
/**
 * Planted in provider answers as a marker: if it shows up in an error or a printed line, provider
 * text has leaked through.
 */
const PROVIDER_SECRET_TEXT = 'provider-internal-detail-7731';

/**
 * Set by the before hook, so it may be read inside tests and helpers called from them, but not
 * while the describe blocks are being registered.
 */
let provider: FakeProvider;

before(async () => {
  provider = await FakeProvider.start();
});
after(() => provider.close());
// Emptying the list in place lets tests index requests from 0 and compare exact counts. Tests that
// loop over several cases empty it again themselves when they count per case.
beforeEach(() => {
  provider.requests.length = 0;
});

/**
 * What a shared test needs to know about one wire format: how to script an answer, how to
 * recognise a correct request, and which normalised values the result should hold.
 */
interface ProtocolCase {
  protocol: ModelProtocol;
  path: string;
  /**
   * Builds the event stream for an answer. The optional stop value replaces the normal ending,
   * which later tests use to script failed or cut-off answers.
   */
  frames: (answer: StreamedAnswer, stop?: string) => string[];
  authorised: (request: ProviderRequest) => boolean;
  /**
   * The id as the turn's result reports it, which may be longer than the id the provider sees. The
   * part before a bar is what goes over the wire.
   */
  toolCallId: string;
  /** The tool call id and the tool result text as the provider received them. */
  toolExchange: (body: Record<string, unknown>) => [string, string];
  /**
   * Expected normalised counts for USAGE, with cached tokens counted inside input_tokens as well
   * as reported separately.
   */
  usage: { input_tokens: number; output_tokens: number; total_tokens: number; cached_input_tokens: number };
}

/**
 * The four figures differ so that a mixed-up field shows. Normalised input is the sum of input,
 * cacheRead and cacheWrite, here 70 + 30 + 5 = 105, and adding 20 output gives a total of 125.
 */
const USAGE = { input: 70, output: 20, cacheRead: 30, cacheWrite: 5 };

const protocols: ProtocolCase[] = [
  {
    protocol: 'openai-completions',
    path: '/v1/chat/completions',
    frames: (answer, stop) => chatCompletionFrames({ id: 'chatcmpl-1', ...answer }, stop),
    authorised: (request) => request.headers.authorization === `Bearer ${API_KEY}`,
    toolCallId: 'call_1',
    // Finds the call and its result by shape rather than position, and first asserts that both
    // carry the same id, since a result that doesn't match its call would be useless to the
    // provider.
    toolExchange: (body) => {
      const messages = body.messages as Array<Record<string, unknown>>;
      const call = messages.find((message) => message.tool_calls) as { tool_calls: Array<{ id: string }> };
      const result = messages.find((message) => message.role === 'tool') as { tool_call_id: string; content: string };
      assert.equal(result.tool_call_id, call.tool_calls[0]!.id);
      return [call.tool_calls[0]!.id, result.content];
    },
    usage: { input_tokens: 105, output_tokens: 20, total_tokens: 125, cached_input_tokens: 30 },
  },
  {
    protocol: 'openai-responses',
    path: '/v1/responses',
    // Cache writes are set to zero for this protocol, so the expected input is 70 + 30 = 100 and
    // the total 120. The && keeps a missing usage missing instead of turning it into an object
    // with only cacheWrite.
    frames: (answer, stop) => responsesFrames({ id: 'resp_1', ...answer, usage: answer.usage && { ...answer.usage, cacheWrite: 0 } }, stop),
    authorised: (request) => request.headers.authorization === `Bearer ${API_KEY}`,
    toolCallId: 'call_1|fc_call_1',
    toolExchange: (body) => {
      const input = body.input as Array<Record<string, unknown>>;
      const call = input.find((item) => item.type === 'function_call') as { call_id: string };
      const result = input.find((item) => item.type === 'function_call_output') as { call_id: string; output: string };
      assert.equal(result.call_id, call.call_id);
      return [call.call_id, result.output];
    },
    usage: { input_tokens: 100, output_tokens: 20, total_tokens: 120, cached_input_tokens: 30 },
  },
  {
    protocol: 'anthropic-messages',
    path: '/v1/messages',
    frames: (answer, stop) => anthropicFrames({ id: 'msg_1', ...answer }, stop),
    // The key must travel in x-api-key alone; a bearer header sent beside it fails the check.
    authorised: (request) => request.headers['x-api-key'] === API_KEY && request.headers.authorization === undefined,
    toolCallId: 'call_1',
    toolExchange: (body) => {
      const messages = body.messages as Array<{ role: string; content: unknown }>;
      // Message content may be a plain string or a list of parts. Strings can't hold tool parts,
      // so they are dropped and the remaining lists are joined into one.
      const parts = messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<Record<string, unknown>>) : []));
      const call = parts.find((part) => part.type === 'tool_use') as { id: string };
      const result = parts.find((part) => part.type === 'tool_result') as { tool_use_id: string; content: unknown };
      assert.equal(result.tool_use_id, call.id);
      const content = result.content;
      // A tool result may carry its text directly or inside a list of text blocks, and both forms
      // are accepted.
      return [call.id, typeof content === 'string' ? content : (content as Array<{ text: string }>)[0]!.text];
    },
    usage: { input_tokens: 105, output_tokens: 20, total_tokens: 125, cached_input_tokens: 30 },
  },
];

/** A connection with one model; Anthropic connections use the bare origin, as its default does. */
function connectionFor(protocol: string, changes: Record<string, unknown> = {}, baseUrl?: string): ModelConnection {
  // The changes are spread last, so they override any default, and a key given as undefined blanks
  // that default. The base URL is read from the running provider at call time, which is why this
  // can't be called before the hook has started it.
  const connection = parseConnection({
    provider: 'custom',
    protocol,
    baseUrl: baseUrl ?? (protocol === 'anthropic-messages' ? provider.baseUrl : `${provider.baseUrl}/v1`),
    name: 'Test',
    apiKey: API_KEY,
    allowRemote: false,
    ...changes,
  });
  // Parsing yields the connection settings; the model is added afterwards, and its generated entry
  // is what run looks up through models[0].id.
  return addStoredModels(connection, [{ model: 'model-one', name: 'Model One' }]);
}

const weatherTool = {
  name: 'get_weather',
  description: 'Weather for a city',
  parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
};

const firstTurn = {
  messages: [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: 'Weather in Paris?' },
  ],
  tools: [weatherTool],
};

/**
 * Runs one turn on the connection's first model. Unless told otherwise it allows 512 output
 * tokens, uses a fresh signal that nobody aborts, and measures time with the real clock.
 */
function run(connection: ModelConnection, request: unknown, options: { maxTokens?: number; signal?: AbortSignal; clock?: ManualClock } = {}) {
  return executePersonalModel(connection, connection.models[0]!.id, request, options.maxTokens ?? 512, options.signal ?? new AbortController().signal, options.clock ?? systemClock);
}

/**
 * Returns the rejection value so that several properties can be checked on it.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose: inside it, the assertion error would be caught and
  // returned as though the turn had failed.
  assert.fail('the turn should have failed');
}

/**
 * Checks the class, the fixed message, the code and the outcomeKnown flag, then makes sure that
 * neither the planted provider text nor the API key can be read from the error.
 */
function assertExecutionError(error: unknown, code: string, outcomeKnown: boolean, label = code): void {
  assert.ok(error instanceof ModelExecutionError, `${label}: ${String(error)}`);
  assert.deepEqual([error.message, error.code, error.outcomeKnown], ['模型请求失败', code, outcomeKnown], label);
  // Spreading an Error copies its own enumerable fields only, which leaves out message and stack,
  // so those two are added by hand before the search.
  const visible = JSON.stringify({ ...error, message: error.message, stack: error.stack });
  assert.ok(!visible.includes(PROVIDER_SECRET_TEXT) && !visible.includes(API_KEY), `${label}: provider text or key leaked`);
}

/**
 * Polls once per event loop turn, giving the server room to accept the request. It compares the
 * total length of the list, so callers that want a fresh request must empty the list first.
 */
async function waitForRequests(count: number): Promise<void> {
  while (provider.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

for (const spec of protocols) {
  // The name and the table entry are fixed at registration, while everything that touches the
  // provider happens inside the tests, after it has started.
  describe(`model turn over ${spec.protocol}`, () => {
    it('returns text, tool calls, usage and a continuation', async () => {
      provider.respond((_, res) =>
        sendEventStream(
          res,
          spec.frames({ text: ['Let me ', 'check.'], toolCalls: [{ id: 'call_1', name: 'get_weather', arguments: '{"city":"Paris"}' }], usage: USAGE }),
        ),
      );
      const connection = connectionFor(spec.protocol);
      // 321 differs from the default of 512, so finding it in the request body proves the caller's
      // limit was passed on.
      const result = await run(connection, firstTurn, { maxTokens: 321 });
      // The continuation is blanked here because its messages hold varying values such as a
      // timestamp; its parts are checked separately below. All other fields must match exactly, so
      // an extra field in the result fails too.
      assert.deepEqual({ ...result, continuation: undefined }, {
        provider: 'ostrel-desktop-pi',
        model: 'model-one',
        response_id: spec.protocol === 'openai-completions' ? 'chatcmpl-1' : spec.protocol === 'openai-responses' ? 'resp_1' : 'msg_1',
        text: 'Let me check.',
        tool_calls: [{ call_id: spec.toolCallId, name: 'get_weather', arguments: { city: 'Paris' } }],
        finish_reason: 'tool_calls',
        usage: { ...spec.usage, reasoning_tokens: 0 },
        continuation: undefined,
      });
      const [request] = provider.requests;
      assert.equal(provider.requests.length, 1);
      assert.equal(request!.url, spec.path);
      assert.ok(spec.authorised(request!));
      assert.equal(request!.headers.cookie, undefined);
      const body = JSON.parse(request!.body) as Record<string, unknown>;
      assert.equal(body.model, 'model-one');
      assert.equal(body.stream, true);
      // Each protocol names its output limit differently, so the first name present in the body is
      // taken.
      assert.equal(body.max_completion_tokens ?? body.max_output_tokens ?? body.max_tokens, 321);
      assert.ok(request!.body.includes('Be brief.') && request!.body.includes('Weather in Paris?') && request!.body.includes('get_weather'));

      const state = result.continuation.state;
      assert.equal(result.continuation.provider, 'ostrel-desktop-pi');
      // A continuation is tied to the model's id, its revision and the protocol. A newly added
      // model starts at revision 1.
      assert.deepEqual([state.config_id, state.revision, state.protocol], [connection.models[0]!.id, 1, spec.protocol]);
      assert.deepEqual(state.messages.map((message) => message.role), ['system', 'user', 'assistant']);
      const answer = state.messages[2]!;
      assert.ok(answer.role === 'assistant');
      // The exact key list guards what is stored in a continuation: a further field on the saved
      // answer, for instance a raw error or diagnostic, would fail here.
      assert.deepEqual(Object.keys(answer).sort(), ['api', 'content', 'model', 'provider', 'responseId', 'role', 'stopReason', 'timestamp', 'usage']);
      assert.equal(answer.stopReason, 'toolUse');
    });

    it('continues with tool results for the same model, revision and protocol only', async () => {
      provider.respond((_, res) =>
        sendEventStream(res, spec.frames({ toolCalls: [{ id: 'call_1', name: 'get_weather', arguments: '{"city":"Paris"}' }] })),
      );
      const connection = connectionFor(spec.protocol);
      const first = await run(connection, firstTurn);
      provider.respond((_, res) => sendEventStream(res, spec.frames({ text: ['Sunny, 21°C.'], usage: USAGE })));
      // The JSON round trip shows that a continuation still works after a caller has serialised it
      // and read it back.
      const secondRequest = {
        continuation: JSON.parse(JSON.stringify(first.continuation)),
        tool_results: [{ call_id: first.tool_calls[0]!.call_id, is_error: false, output: { temp: 21 } }],
        tools: [weatherTool],
      };
      // A deep copy taken before the call, compared after it, proves that the turn changes neither
      // the request nor the connection, both of which belong to the caller.
      const untouched = structuredClone({ secondRequest, connection });
      const second = await run(connection, secondRequest);
      assert.deepEqual({ secondRequest, connection }, untouched);
      assert.equal(second.text, 'Sunny, 21°C.');
      assert.equal(second.finish_reason, 'stop');
      assert.deepEqual(second.tool_calls, []);
      const body = JSON.parse(provider.requests[1]!.body) as Record<string, unknown>;
      const [callId, resultText] = spec.toolExchange(body);
      // For the id call_1|fc_call_1 only call_1 is expected on the wire; ids without a bar pass
      // through the split unchanged.
      assert.equal(callId, spec.toolCallId.split('|')[0]);
      // The result was given as an object, but the provider must receive it as compact JSON text.
      assert.equal(resultText, '{"temp":21}');
      assert.deepEqual(second.continuation.state.messages.map((message) => message.role), ['system', 'user', 'assistant', 'toolResult', 'assistant']);

      // A rename raises the revision: the old conversation no longer fits the model.
      const renamed = updateStoredModel(connection, connection.models[0]!.id, { name: 'Renamed' });
      const otherModel = addStoredModels(connection, [{ model: 'model-two' }]);
      // Only the protocol is changed, so the model id and revision still match and the protocol
      // check alone has to refuse the continuation.
      const otherProtocol = {
        ...connection,
        protocol: (spec.protocol === 'openai-completions' ? 'openai-responses' : 'openai-completions') as ModelProtocol,
      };
      const followUp = { continuation: second.continuation, messages: [{ role: 'user', content: 'And tomorrow?' }] };
      for (const [label, target, modelId] of [
        ['renamed', renamed, renamed.models[0]!.id],
        ['other model', otherModel, otherModel.models[1]!.id],
        ['other protocol', otherProtocol, otherProtocol.models[0]!.id],
      ] as const) {
        const error = await failure(executePersonalModel(target, modelId, followUp, 512, new AbortController().signal, systemClock));
        assertExecutionError(error, 'MODEL_OUTPUT_INVALID', true, label);
      }
      // Still the two requests from the successful turns: the three mismatches were refused before
      // anything was sent, which is why their outcome counts as known.
      assert.equal(provider.requests.length, 2);
    });

    it('classifies failures by the last HTTP status only, without retrying', async () => {
      // The body names the same error type each time, so the differing codes can only come from
      // the status. The 4xx cases here have a known outcome; for the 5xx cases the provider may
      // have done the work, so the outcome stays unknown.
      const cases: Array<[number, string, boolean]> = [
        [400, 'MODEL_PROVIDER_ERROR', true],
        [401, 'MODEL_AUTH_INVALID', true],
        [403, 'MODEL_AUTH_INVALID', true],
        [404, 'MODEL_NOT_FOUND', true],
        [429, 'MODEL_RATE_LIMITED', true],
        [500, 'MODEL_OUTCOME_UNKNOWN', false],
        [529, 'MODEL_OUTCOME_UNKNOWN', false],
      ];
      const connection = connectionFor(spec.protocol);
      for (const [status, code, known] of cases) {
        // Emptied per status so that the count below shows exactly one attempt. The retry-after of
        // 0 invites an immediate retry, which would appear as a second request.
        provider.requests.length = 0;
        provider.respond((_, res) =>
          sendJson(res, status, { error: { type: 'invalid_request_error', message: PROVIDER_SECRET_TEXT } }, { 'retry-after': '0' }),
        );
        assertExecutionError(await failure(run(connection, firstTurn)), code, known, `${status}`);
        assert.equal(provider.requests.length, 1, `${status} was retried`);
      }
    });

    it('treats a broken or oversized answer as an unknown outcome', async () => {
      const frames = spec.frames({ text: ['partial ', PROVIDER_SECRET_TEXT, ' answer'] });
      const cases: Array<[string, (res: ServerResponse) => void]> = [
        ['early disconnect', (res) => sendEventStream(res, frames, 3)],
        [
          'declared oversize',
          (res) => {
            // Declares one byte more than 4 MiB but sends just one frame and leaves the response
            // open, so the refusal has to come from the header and not from counting bytes.
            res.writeHead(200, { 'content-type': 'text/event-stream', 'content-length': String(4 * 1024 * 1024 + 1) });
            res.write(frames[0]);
          },
        ],
        [
          'streamed oversize',
          (res) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            res.write(frames[0]);
            const comment = `: ${'x'.repeat(64 * 1024)}\n\n`;
            // 66 comments of a little over 64 KiB make more than 4,224 KiB, past the limit of
            // 4,096 KiB. Event stream parsers ignore comment lines, so it is the size of the body,
            // not its content, that ends the turn.
            for (let index = 0; index < 66; index += 1) res.write(comment);
            res.end();
          },
        ],
        ['redirect', (res) => sendJson(res, 307, {}, { location: `${provider.baseUrl}/elsewhere` })],
      ];
      const connection = connectionFor(spec.protocol);
      for (const [label, answer] of cases) {
        provider.respond((_, res) => answer(res));
        assertExecutionError(await failure(run(connection, firstTurn)), 'MODEL_OUTCOME_UNKNOWN', false, label);
      }
      // Requests from the four cases pile up in the list, and the redirect pointed to another
      // path, so a single request there would reveal that it was followed.
      assert.ok(provider.requests.every((request) => request.url === spec.path), 'a redirect was followed');
    });

    it('closes its connections after every turn', async () => {
      const connection = connectionFor(spec.protocol);
      provider.respond((_, res) => sendEventStream(res, spec.frames({ text: ['ok'] })));
      await run(connection, firstTurn);
      // Checked after a success and again after a failure, because a turn that cleaned up on one
      // path only would leave sockets open on the other.
      assert.equal(await provider.allConnectionsClosed(), true, 'after success');
      provider.respond((_, res) => sendJson(res, 401, {}));
      await failure(run(connection, firstTurn));
      assert.equal(await provider.allConnectionsClosed(), true, 'after failure');
    });

    it('reaches the provider only through the connection proxy', async () => {
      const proxy = await ConnectProxy.start({ requireAuthorization: `Basic ${Buffer.from('turn-user:turn-pass').toString('base64')}` });
      try {
        const connection = connectionFor(spec.protocol, {
          proxy: { mode: 'http', url: proxy.url, username: 'turn-user', password: 'turn-pass' },
        });
        provider.respond((_, res) => sendEventStream(res, spec.frames({ text: ['via proxy'] })));
        assert.equal((await run(connection, firstTurn)).text, 'via proxy');
        assert.equal(proxy.tunnels.length, 1);
        assert.equal(proxy.tunnels[0]!.target, `127.0.0.1:${provider.port}`);
        // The port the provider saw as its peer is the proxy's outgoing port, which proves that
        // the request came out of the tunnel and not straight from the client.
        assert.equal(provider.requests[0]!.remotePort, proxy.tunnels[0]!.upstreamPort);
        // Proxy credentials are meant for the proxy's CONNECT step and must not be passed on to
        // the provider.
        assert.equal(provider.requests[0]!.headers['proxy-authorization'], undefined);
      } finally {
        await proxy.close();
      }
    });
  });
}

describe('model turn edge cases', () => {
  it('refuses bad model ids, budgets, protocols and requests before any provider request', async () => {
    const connection = connectionFor('openai-completions');
    const signal = new AbortController().signal;
    // Zero, a value that is too large, a fraction and NaN are each refused with the configuration
    // message.
    for (const maxTokens of [0, 16_385, 1.5, Number.NaN]) {
      await assert.rejects(run(connection, firstTurn, { maxTokens }), { message: '模型配置无效' });
    }
    await assert.rejects(executePersonalModel(connection, 'unknown', firstTurn, 100, signal, systemClock), (error: Error) => {
      // A wrong model id is a configuration mistake, not a failed execution, so it must not carry
      // the execution error class with its code and outcome flag.
      return error.message === '模型配置无效' && !(error instanceof ModelExecutionError);
    });
    assertExecutionError(await failure(run(connection, { tools: [weatherTool] })), 'MODEL_OUTPUT_INVALID', true);
    // Spreading over a parsed connection gets round the checks in parseConnection, so the turn
    // itself has to refuse the protocol.
    const unknownProtocol = { ...connection, protocol: 'gemini' as ModelProtocol };
    await assert.rejects(run(unknownProtocol, firstTurn), { message: '模型协议不受支持' });
    assert.equal(provider.requests.length, 0);
  });

  it('fails a 200 answer that is not the protocol stream instead of returning an empty turn', async () => {
    // Each answer arrives with status 200, so the status alone can't reveal the failure; the turn
    // must notice that no complete protocol stream came.
    const bodies: Array<[string, (res: ServerResponse) => void]> = [
      ['garbage', (res) => sendEventStream(res, ['not a frame\n\n', 'data: {broken\n\n'])],
      ['plain JSON', (res) => sendJson(res, 200, { id: 'x', choices: [{ message: { role: 'assistant', content: 'hi' } }] })],
      ['empty', (res) => sendEventStream(res, [])],
    ];
    for (const spec of protocols) {
      for (const [label, answer] of bodies) {
        provider.respond((_, res) => answer(res));
        assertExecutionError(await failure(run(connectionFor(spec.protocol), firstTurn)), 'MODEL_OUTCOME_UNKNOWN', false, `${spec.protocol} ${label}`);
      }
    }
  });

  it('ends at once with the reason of a cancellation that already fired', async () => {
    const reason = new Error('caller went away');
    // Compares by identity: with a signal that has already fired, the caller gets its own reason
    // back unwrapped. A cancellation after the request was sent gives a ModelExecutionError
    // instead, as the next test shows.
    await assert.rejects(run(connectionFor('openai-completions'), firstTurn, { signal: AbortSignal.abort(reason) }), (error) => error === reason);
    assert.equal(provider.requests.length, 0);
  });

  it('stops a turn on cancellation or after 120 seconds', async () => {
    for (const protocol of ['openai-completions', 'anthropic-messages'] as const) {
      const frames = protocols.find((entry) => entry.protocol === protocol)!.frames({ text: ['never', 'finished'] });
      // Sends one valid frame and never ends the response, so the turn can finish only through the
      // abort or the timeout.
      provider.respond((_, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(frames[0]);
      });
      provider.requests.length = 0;
      const controller = new AbortController();
      const cancelled = run(connectionFor(protocol), firstTurn, { signal: controller.signal });
      // The abort must come while the request is in flight. Fired earlier, it could end the turn
      // before anything was sent and test a different path.
      await waitForRequests(1);
      controller.abort();
      assertExecutionError(await failure(cancelled), 'MODEL_OUTCOME_UNKNOWN', false, `${protocol} cancelled`);

      const clock = new ManualClock();
      provider.requests.length = 0;
      const timed = run(connectionFor(protocol), firstTurn, { clock });
      await waitForRequests(1);
      // One millisecond short of 120 seconds the timer must still be pending; the next single step
      // reaches 120,000 and fires it.
      clock.advance(119_999);
      assert.equal(clock.pendingCount, 1);
      clock.advance(1);
      assertExecutionError(await failure(timed), 'MODEL_OUTCOME_UNKNOWN', false, `${protocol} timed out`);
      // Nothing may stay scheduled on the clock once the turn has ended.
      assert.equal(clock.pendingCount, 0);
    }
  });

  it('reports an unreachable provider as an unknown outcome', async () => {
    // Starting a provider and closing it again yields a well-formed local address on which nothing
    // listens any more.
    const closed = await FakeProvider.start();
    const baseUrl = `${closed.baseUrl}/v1`;
    await closed.close();
    assertExecutionError(await failure(run(connectionFor('openai-completions', {}, baseUrl), firstTurn)), 'MODEL_OUTCOME_UNKNOWN', false);
  });

  it('reports provider error events inside a successful response as an unknown outcome', async () => {
    // Three ways for a stream with status 200 to report failure: an error event after a proper
    // first frame, a response that ends as failed, and a choice that stops with content_filter.
    const cases: Array<[string, string[]]> = [
      ['anthropic-messages', [anthropicFrames({ id: 'msg_e' })[0]!, `event: error\ndata: {"type":"error","error":{"message":"${PROVIDER_SECRET_TEXT}"}}\n\n`]],
      ['openai-responses', responsesFrames({ id: 'resp_f', text: ['x'] }, 'failed')],
      ['openai-completions', chatCompletionFrames({ text: ['x'] }, 'content_filter')],
    ];
    for (const [protocol, frames] of cases) {
      provider.respond((_, res) => sendEventStream(res, frames));
      assertExecutionError(await failure(run(connectionFor(protocol), firstTurn)), 'MODEL_OUTCOME_UNKNOWN', false, protocol);
    }
  });

  it('prints nothing of the provider or the prompt, whatever the client log level', async (t) => {
    const printed: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Arguments are rendered at unlimited depth, so text buried in a nested object can't escape
      // the search behind the default cut-off.
      t.mock.method(console, method, (...args: unknown[]) => printed.push(args.map((arg) => inspect(arg, { depth: null })).join(' ')));
    }
    provider.respond((_, res) => sendEventStream(res, [`data: {unparsable ${PROVIDER_SECRET_TEXT}\n\n`]));
    // Remembered because the loop changes this process-wide variable, which must be put back for
    // whatever runs afterwards.
    const level = process.env.OPENAI_LOG;
    try {
      for (const setting of [undefined, 'debug']) {
        if (setting === undefined) delete process.env.OPENAI_LOG;
        else process.env.OPENAI_LOG = setting;
        for (const protocol of ['openai-completions', 'openai-responses']) {
          assertExecutionError(await failure(run(connectionFor(protocol), firstTurn)), 'MODEL_OUTCOME_UNKNOWN', false, `${protocol} ${setting}`);
          // The turn must leave the variable as it found it, whether it was unset or set to debug.
          assert.equal(process.env.OPENAI_LOG, setting);
        }
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent value has to be restored by deleting it.
      if (level === undefined) delete process.env.OPENAI_LOG;
      else process.env.OPENAI_LOG = level;
    }
    // Two settings times two protocols make four turns. The count confirms that each reached the
    // provider once, so the empty list of leaks isn't the result of turns that never ran.
    assert.equal(provider.requests.length, 4);
    const leaked = printed.filter((line) => line.includes(PROVIDER_SECRET_TEXT) || line.includes('Weather in Paris?') || line.includes(API_KEY));
    assert.deepEqual(leaked, []);
  });

  it('passes other stop reasons through and invents a response id when there is none', async () => {
    // No id is given to the frames here, so the result has to supply one; the pattern below
    // accepts only a version 4 UUID.
    provider.respond((_, res) => sendEventStream(res, chatCompletionFrames({ text: ['cut'] }, 'length')));
    const result = await run(connectionFor('openai-completions'), firstTurn);
    assert.equal(result.finish_reason, 'length');
    assert.match(result.response_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses answers beyond the result limits', async () => {
    const many = Array.from({ length: 17 }, (_, index) => ({ id: `call_${index}`, name: 'get_weather', arguments: '{}' }));
    // Each case breaks one limit. The text pieces are 40,000 + 24,001 = 64,001 characters, so
    // neither is too long alone and only their total is; the second has 17 tool calls; the third
    // has a single call whose arguments run past 64,000 characters.
    const cases: StreamedAnswer[] = [
      { text: ['x'.repeat(40_000), 'y'.repeat(24_001)] },
      { toolCalls: many },
      { toolCalls: [{ id: 'call_big', name: 'get_weather', arguments: JSON.stringify({ city: 'z'.repeat(64_000) }) }] },
    ];
    for (const answer of cases) {
      provider.respond((_, res) => sendEventStream(res, chatCompletionFrames({ id: 'chatcmpl-big', ...answer })));
      await assert.rejects(run(connectionFor('openai-completions'), firstTurn), (error: Error) => {
        // The provider did answer properly here, so the refusal is a plain error and not an
        // execution error.
        return error.message === '模型结果过大' && !(error instanceof ModelExecutionError);
      });
    }
    // Exactly 64,000 characters still pass, which together with the 64,001 case above pins the
    // text limit.
    provider.respond((_, res) => sendEventStream(res, chatCompletionFrames({ id: 'chatcmpl-ok', text: ['x'.repeat(64_000)] })));
    assert.equal((await run(connectionFor('openai-completions'), firstTurn)).text.length, 64_000);
  });

  it('hands Moonshot connections to the library under its mainland provider name', async () => {
    provider.respond((_, res) => sendEventStream(res, chatCompletionFrames({ id: 'chatcmpl-k', text: ['你好'] })));
    // The explicit undefined overrides the helper's protocol, leaving parseConnection to settle it
    // from the provider.
    const connection = connectionFor('openai-completions', { provider: 'moonshot', protocol: undefined });
    const result = await run(connection, { ...firstTurn, messages: [...firstTurn.messages, { role: 'assistant', content: 'earlier' }, { role: 'user', content: 'again' }] });
    const body = JSON.parse(provider.requests[0]!.body) as Record<string, unknown>;
    // The library's Moonshot settings: `max_tokens`, no `store`, no tool strictness flag.
    assert.equal(body.max_tokens, 512);
    assert.equal('store' in body, false);
    assert.equal('strict' in ((body.tools as Array<{ function: object }>)[0]!.function), false);
    // Assistant messages are replaced by their provider name. The earlier one supplied by the
    // caller keeps the connection's name, while the new answer carries the name the library uses.
    const roles = result.continuation.state.messages.map((message) => (message.role === 'assistant' ? message.provider : message.role));
    assert.deepEqual(roles, ['system', 'user', 'moonshot', 'user', 'moonshotai-cn']);
  });

  it('strips a trailing /v1 from Anthropic base URLs as the client adds it', async () => {
    provider.respond((_, res) => sendEventStream(res, anthropicFrames({ id: 'msg_v1', text: ['ok'] })));
    const connection = parseConnection({ provider: 'custom', protocol: 'anthropic-messages', baseUrl: `${provider.baseUrl}/v1`, name: 'A', apiKey: API_KEY, allowRemote: false });
    await run(addStoredModels(connection, [{ model: 'claude-x' }]), firstTurn);
    // Had the /v1 of the base URL been kept, the path would have become /v1/v1/messages.
    assert.equal(provider.requests[0]!.url, '/v1/messages');
  });

  it('runs concurrent turns over their own paths and leaves the global fetch alone', async () => {
    // Taking the whole property descriptor reveals a replaced function as well as a redefined
    // property.
    const globalFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
    const proxy = await ConnectProxy.start();
    try {
      // Both requests are held until both have arrived, so the turns overlap.
      const held: Array<{ request: ProviderRequest; res: ServerResponse }> = [];
      provider.respond((request, res) => {
        held.push({ request, res });
        // The first request is left unanswered until the second arrives, so turns that ran one
        // after the other would hang here instead of passing.
        if (held.length < 2) return;
        // splice(0) empties the list and hands back its entries, so each held response is answered
        // once.
        for (const waiting of held.splice(0)) {
          const responses = waiting.request.url === '/v1/responses';
          sendEventStream(
            waiting.res,
            responses ? responsesFrames({ id: 'resp_c', text: ['direct'] }) : chatCompletionFrames({ id: 'chatcmpl-c', text: ['proxied'] }),
          );
        }
      });
      const proxied = connectionFor('openai-completions', { proxy: { mode: 'http', url: proxy.url, username: '' } });
      const direct = connectionFor('openai-responses');
      const results: ModelExecutionResult[] = await Promise.all([run(proxied, firstTurn), run(direct, firstTurn)]);
      assert.deepEqual(results.map((result) => result.text), ['proxied', 'direct']);
      // Keyed by path because the two requests may arrive in either order; the results above keep
      // the order of the calls, as Promise.all guarantees.
      const byPath = new Map(provider.requests.map((request) => [request.url, request.remotePort]));
      assert.equal(proxy.tunnels.length, 1);
      assert.equal(byPath.get('/v1/chat/completions'), proxy.tunnels[0]!.upstreamPort);
      assert.notEqual(byPath.get('/v1/responses'), proxy.tunnels[0]!.upstreamPort);
      assert.deepEqual(Object.getOwnPropertyDescriptor(globalThis, 'fetch'), globalFetch);
    } finally {
      await proxy.close();
    }
  });
});

describe('provider request function', () => {
  it('refuses other origins and records the last status', async () => {
    const dispatcher = new Agent();
    const record = { lastStatus: 0 };
    // The function is bound to one origin, one dispatcher and one signal, and writes the status of
    // each response into the record it was given, which the caller can read afterwards.
    const request = providerRequestFunction(`${provider.baseUrl}/v1`, dispatcher, new AbortController().signal, record);
    try {
      await assert.rejects(request('http://localhost:1/v1/chat/completions'), { message: '模型请求地址发生变化' });
      // Host and port are right and only the scheme differs, so the comparison has to cover the
      // whole origin.
      await assert.rejects(request(new URL(`https://127.0.0.1:${provider.port}/v1`)), { message: '模型请求地址发生变化' });
      provider.respond((_, res) => sendJson(res, 418, { ok: false }));
      const response = await request(`${provider.baseUrl}/v1/anything`, { method: 'POST', body: '{}' });
      // An error status is returned as an ordinary response with a readable body; only the record
      // notes it, and judging it is left to the caller.
      assert.deepEqual([response.status, record.lastStatus, await response.json()], [418, 418, { ok: false }]);
      assert.equal(provider.requests.length, 1);
    } finally {
      // The dispatcher was created by the test, so the test has to close its sockets, even when an
      // assertion fails.
      await dispatcher.destroy();
    }
  });

  it('fails the body past 4 MiB and on a broken connection with fixed messages', async () => {
    const dispatcher = new Agent();
    const request = providerRequestFunction(provider.baseUrl, dispatcher, new AbortController().signal, { lastStatus: 0 });
    try {
      provider.respond((_, res) => {
        res.writeHead(200);
        // 65 chunks of 64 KiB are 4,160 KiB, one chunk more than the 4,096 KiB allowed.
        for (let index = 0; index < 65; index += 1) res.write(Buffer.alloc(64 * 1024, 0x61));
        res.end();
      });
      // With no declared length the request itself succeeds, and the limit strikes while the body
      // is being read.
      await assert.rejects((await request(`${provider.baseUrl}/big`)).text(), { message: '模型结果过大' });
      provider.respond((_, res) => {
        res.writeHead(200, { 'content-length': String(4 * 1024 * 1024 + 1) });
        res.write('a');
      });
      // A declared length over the limit rejects the request call itself, before any body is read.
      await assert.rejects(request(`${provider.baseUrl}/declared`), { message: '模型结果过大' });
      provider.respond((_, res) => {
        res.writeHead(200);
        res.write('partial');
        // Waiting one event loop turn lets the headers and the first piece go out, so the break
        // hits the body and not the request.
        setImmediate(() => res.socket?.destroy());
      });
      await assert.rejects((await request(`${provider.baseUrl}/broken`)).text(), { message: '模型网络请求失败' });
    } finally {
      await dispatcher.destroy();
    }
  });
});
