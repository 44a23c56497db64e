/**
 * A loopback LLM provider speaking the Anthropic Messages protocol: `POST /v1/messages` answered with
 * the server-sent event stream (or one JSON message when the client asks for no stream). Each request
 * is answered by the next scripted behaviour, else by the default reply; every request is recorded.
 * A wrong API key gets 401 and a model outside `models` gets 404, with the provider's error bodies.
 * Listens on 127.0.0.1 only (built on the personal-model fake provider and its stream builders).
 */
import type { ServerResponse } from 'node:http';
import { FakeProvider, sendEventStream, sendJson } from '../personal-models/fixtures/fake-provider.ts';
import type { ProviderRequest } from '../personal-models/fixtures/fake-provider.ts';
import { anthropicFrames } from '../personal-models/fixtures/provider-streams.ts';

export type MessagesBehaviour =
  /** A complete stream whose one text block is `text`. */
  | { kind: 'reply'; text: string }
  /** A complete stream that asks for one tool; the client answers it with its next request. */
  | { kind: 'tool_use'; name: string; input: Record<string, unknown>; id?: string }
  /** An HTTP error with the provider's error body (`type` is its error type, such as "api_error"). */
  | { kind: 'status'; status: number; type: string; message?: string }
  /** A stream that starts and then sends nothing until the client goes away. */
  | { kind: 'hang' };

export interface RecordedMessagesRequest {
  method: string;
  path: string;
  /** The `x-api-key` header, else the bearer token of `authorization`. */
  apiKey: string | undefined;
  model: string | undefined;
  stream: boolean;
  body: unknown;
}

export interface MessagesProviderOptions {
  /** The only key accepted; any other gets 401. Absent: every key is accepted. */
  apiKey?: string;
  /** The models the provider serves; any other gets 404. Absent: every model is served. */
  models?: readonly string[];
  /** The answer when nothing is scripted. */
  defaultReply?: string;
}

export interface MessagesProvider {
  /** The base URL for `ANTHROPIC_BASE_URL` (no `/v1`: the client adds it). */
  readonly baseUrl: string;
  readonly requests: readonly RecordedMessagesRequest[];
  /** Answers the next message requests with these behaviours, in order, before the default reply. */
  script(...behaviours: MessagesBehaviour[]): void;
  close(): Promise<void>;
}

let sequence = 0;

function parsedBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function apiKeyOf(request: ProviderRequest): string | undefined {
  const key = request.headers['x-api-key'];
  if (typeof key === 'string') return key;
  const authorization = request.headers.authorization;
  return authorization?.startsWith('Bearer ') === true ? authorization.slice('Bearer '.length) : undefined;
}

function sendError(response: ServerResponse, status: number, type: string, message: string): void {
  sendJson(response, status, { type: 'error', error: { type, message } }, { 'request-id': `req_loopback_${sequence}` });
}

function sendMessage(response: ServerResponse, id: string, model: string, text: string): void {
  sendJson(response, 200, {
    id,
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 1, output_tokens: 1 },
  });
}

export async function startMessagesProvider(options: MessagesProviderOptions = {}): Promise<MessagesProvider> {
  const requests: RecordedMessagesRequest[] = [];
  const scripted: MessagesBehaviour[] = [];
  const hanging = new Set<ServerResponse>();
  const defaultReply = options.defaultReply ?? 'Hello from the loopback provider.';

  const provider = await FakeProvider.start((request, response) => {
    const path = new URL(request.url, 'http://127.0.0.1').pathname;
    const body = parsedBody(request.body);
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const model = typeof record.model === 'string' ? record.model : undefined;
    const stream = record.stream === true;
    const apiKey = apiKeyOf(request);
    requests.push({ method: request.method, path, apiKey, model, stream, body });
    sequence += 1;

    if (request.method !== 'POST' || path !== '/v1/messages') {
      sendError(response, 404, 'not_found_error', 'Not found');
      return;
    }
    if (options.apiKey !== undefined && apiKey !== options.apiKey) {
      sendError(response, 401, 'authentication_error', 'invalid x-api-key');
      return;
    }
    if (model === undefined || (options.models !== undefined && !options.models.includes(model))) {
      sendError(response, 404, 'not_found_error', `model: ${model ?? ''}`);
      return;
    }
    const behaviour = scripted.shift() ?? { kind: 'reply', text: defaultReply };
    const id = `msg_loopback_${sequence}`;
    switch (behaviour.kind) {
      case 'status':
        sendError(response, behaviour.status, behaviour.type, behaviour.message ?? 'The provider refused the request.');
        return;
      case 'reply':
        if (stream) sendEventStream(response, anthropicFrames({ id, text: [behaviour.text] }));
        else sendMessage(response, id, model, behaviour.text);
        return;
      case 'tool_use':
        sendEventStream(
          response,
          anthropicFrames({
            id,
            toolCalls: [{ id: behaviour.id ?? `toolu_loopback_${sequence}`, name: behaviour.name, arguments: JSON.stringify(behaviour.input) }],
          }),
        );
        return;
      case 'hang':
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        response.flushHeaders();
        hanging.add(response);
        response.once('close', () => hanging.delete(response));
        return;
    }
  });

  return {
    baseUrl: provider.baseUrl,
    requests,
    script: (...behaviours) => scripted.push(...behaviours),
    close: async () => {
      for (const response of hanging) response.destroy();
      await provider.close();
    },
  };
}
