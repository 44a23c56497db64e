/**
 * A loopback LLM provider speaking the OpenAI Responses protocol: `POST /v1/responses` answered with a
 * server-sent event stream, and `GET /v1/models`. Each request is answered by the next scripted
 * behaviour (or by the default reply), and every request is recorded so that a test can see what the
 * agent sent. Listens on 127.0.0.1 only.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendEventStream, sendJson } from '../personal-models/fixtures/fake-provider.ts';
import { responsesFrames } from '../personal-models/fixtures/provider-streams.ts';
import { readJsonOrText } from './request-body.ts';

export type ProviderBehaviour =
  /** A complete stream whose one assistant message is `text`. */
  | { kind: 'reply'; text: string; delayMs?: number }
  /** An HTTP error with an OpenAI-style error body. */
  | { kind: 'status'; status: number; message?: string; code?: string }
  /** A stream that sends part of the answer and then closes without `response.completed`. */
  | { kind: 'truncate'; text?: string }
  /** A stream that starts and then sends nothing until the client goes away. */
  | { kind: 'hang' };

export interface RecordedProviderRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
  /** The texts of every input message of the request, in order. */
  inputTexts: string[];
}

export interface ResponsesProvider {
  /** The base URL for the agent's provider configuration, ending in `/v1`. */
  readonly baseUrl: string;
  readonly requests: RecordedProviderRequest[];
  /** Answers the next requests with these behaviours, in order, before the default reply. */
  script(...behaviours: ProviderBehaviour[]): void;
  /** Resolves when `count` response requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface ResponsesProviderOptions {
  /** The bearer token that is accepted; any other gets 401. Absent: every token is accepted. */
  apiKey?: string;
  /** The answer when nothing is scripted; receives the request's input texts. */
  defaultReply?: (inputTexts: readonly string[]) => string;
  /** The model ids listed by `GET /v1/models`. */
  models?: readonly string[];
}

function collectTexts(value: unknown, into: string[]): void {
  if (Array.isArray(value)) {
    for (const item of value) collectTexts(item, into);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  const record = value as Record<string, unknown>;
  if ((record.type === 'input_text' || record.type === 'output_text') && typeof record.text === 'string') into.push(record.text);
  if (Array.isArray(record.content)) collectTexts(record.content, into);
  else if (typeof record.content === 'string') into.push(record.content);
}

function inputTextsOf(body: unknown): string[] {
  const texts: string[] = [];
  if (typeof body === 'object' && body !== null) {
    const input = (body as Record<string, unknown>).input;
    if (typeof input === 'string') texts.push(input);
    else collectTexts(input, texts);
  }
  return texts;
}

let sequence = 0;

/** The events of one answer whose one assistant message is `text`, from `response.created` to `response.completed`. */
function replyFrames(text: string): string[] {
  sequence += 1;
  return responsesFrames({ id: `resp_${sequence}`, text: [text], usage: { input: 10, output: 5 } });
}

function sendError(response: ServerResponse, status: number, message: string, code: string): void {
  sendJson(response, status, { error: { message, type: code, code, param: null } });
}

export async function startResponsesProvider(options: ResponsesProviderOptions = {}): Promise<ResponsesProvider> {
  const requests: RecordedProviderRequest[] = [];
  const scripted: ProviderBehaviour[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();
  const defaultReply = options.defaultReply ?? ((texts: readonly string[]) => `echo: ${texts.at(-1) ?? ''}`);
  const responseCount = (): number => requests.filter((request) => request.path.endsWith('/responses')).length;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const body = await readJsonOrText(request);
    const authorization = request.headers.authorization;
    const inputTexts = inputTextsOf(body);
    requests.push({ method: request.method ?? 'GET', path, authorization, body, inputTexts });
    for (const waiter of [...waiters]) {
      if (responseCount() >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    if (options.apiKey !== undefined && authorization !== `Bearer ${options.apiKey}`) {
      sendError(response, 401, 'Incorrect API key provided.', 'invalid_api_key');
      return;
    }
    if (request.method === 'GET' && path.endsWith('/models')) {
      const data = (options.models ?? []).map((id) => ({ id, object: 'model', created: 0, owned_by: 'loopback' }));
      sendJson(response, 200, { object: 'list', data });
      return;
    }
    if (request.method !== 'POST' || !path.endsWith('/responses')) {
      sendError(response, 404, 'Not found', 'not_found');
      return;
    }
    const behaviour = scripted.shift() ?? { kind: 'reply', text: defaultReply(inputTexts) };
    switch (behaviour.kind) {
      case 'status':
        sendError(response, behaviour.status, behaviour.message ?? 'Provider refused the request.', behaviour.code ?? 'error');
        return;
      case 'reply':
        if (behaviour.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
        sendEventStream(response, replyFrames(behaviour.text));
        return;
      case 'truncate':
        // Created, the message added, its text part begun and one delta; then the stream ends.
        sendEventStream(response, replyFrames(behaviour.text ?? 'partial').slice(0, 4));
        return;
      case 'hang':
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        response.write(replyFrames('')[0]);
        open.add(response);
        response.once('close', () => open.delete(response));
        return;
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...behaviours) => scripted.push(...behaviours),
    waitForRequests: (count) =>
      responseCount() >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
