/**
 * The two endpoint kinds a relay calls, on 127.0.0.1, for tests, benchmarks and the development
 * service: an OpenAI-compatible gateway (`GET /v1/models`, `POST /v1/responses`,
 * `POST /v1/chat/completions`, as an OpenClaw gateway answers them) and a Hermes API server
 * (`GET /health`, `GET /v1/capabilities`, `POST /v1/runs`, `GET /v1/runs/<id>`,
 * `POST /v1/runs/<id>/stop`). Every request is recorded with its headers and body; all but
 * `/health` need the bearer token.
 *
 * Completions answer by the next scripted behaviour, else with the default reply ("reply: <text of the
 * last user input>"). Hermes runs follow the next scripted run (a list of status steps), else report
 * "running" once and then "completed". `holdNext` and `hangNext` delay or swallow the next request
 * to a path (slow and silent health checks). `inFlight` and `peakInFlight` count the requests open at once.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { sendJsonUnlessEnded as send } from './json-answer.ts';
import { readJsonOrText } from './request-body.ts';

export interface RecordedEndpointRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export type CompletionBehaviour =
  /** Answer 200 with this text as the one assistant message (in the shape of the path's protocol). */
  | { kind: 'reply'; text: string }
  /** Answer with this status and JSON (or raw text). */
  | { kind: 'answer'; status: number; json?: unknown; text?: string }
  /** Wait until `release` resolves, then answer as the default reply. */
  | { kind: 'held'; release: Promise<void> }
  /** Never answer. */
  | { kind: 'hang' };

export type RunStep =
  /** The status answer of one poll. */
  | { status: string; output?: string; result?: unknown; runId?: string }
  /** The poll is answered with this HTTP status. */
  | { httpStatus: number }
  /** The poll is never answered. */
  | { hang: true };

export interface HermesRun {
  runId: string;
  steps: RunStep[];
  stopped: boolean;
  body: unknown;
}

export interface LoopbackAgentEndpointsOptions {
  apiToken?: string;
  /** Which Hermes run features `/v1/capabilities` reports (all three by default). */
  features?: Record<string, unknown>;
}

export class LoopbackAgentEndpoints {
  readonly requests: RecordedEndpointRequest[] = [];
  readonly runs = new Map<string, HermesRun>();
  private readonly completions: CompletionBehaviour[] = [];
  private readonly runScripts: RunStep[][] = [];
  private readonly sockets = new Set<Socket>();
  /** Per path, what the next request waits for before it is answered (a promise), or never answered ('hang'). */
  private readonly nextOnPath = new Map<string, Array<Promise<void> | 'hang'>>();
  features: Record<string, unknown>;
  healthStatus = 200;
  modelsAnswer: unknown = { object: 'list', data: [{ id: 'openclaw/default', object: 'model' }] };
  /** Starts of runs answered with this instead of a run id (e.g. `{}`). */
  runStartAnswer: unknown = undefined;
  /** Requests received and not yet answered (or dropped), and the most there ever were at once. */
  inFlight = 0;
  peakInFlight = 0;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
    readonly apiToken: string,
    options: LoopbackAgentEndpointsOptions,
  ) {
    this.features = options.features ?? { run_submission: true, run_status: true, run_stop: true };
  }

  static async start(options: LoopbackAgentEndpointsOptions = {}): Promise<LoopbackAgentEndpoints> {
    const holder: { endpoints?: LoopbackAgentEndpoints } = {};
    const server = createServer((request, response) => void holder.endpoints!.handle(request, response));
    server.on('connection', (socket) => {
      holder.endpoints?.sockets.add(socket);
      socket.on('close', () => holder.endpoints?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const apiToken = options.apiToken ?? `sk-${randomBytes(12).toString('hex')}`;
    holder.endpoints = new LoopbackAgentEndpoints(server, `http://127.0.0.1:${port}`, apiToken, options);
    return holder.endpoints;
  }

  script(...behaviours: CompletionBehaviour[]): void {
    this.completions.push(...behaviours);
  }

  /** Holds the next request to `path` until the returned function is called. */
  holdNext(path: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.nextOnPath.set(path, [...(this.nextOnPath.get(path) ?? []), held]);
    return release;
  }

  /** Never answers the next request to `path`. */
  hangNext(path: string): void {
    this.nextOnPath.set(path, [...(this.nextOnPath.get(path) ?? []), 'hang']);
  }

  scriptRun(...steps: RunStep[]): void {
    this.runScripts.push(steps);
  }

  of(method: string, pathPrefix: string): RecordedEndpointRequest[] {
    return this.requests.filter((request) => request.method === method && request.path.startsWith(pathPrefix));
  }

  async waitFor(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('Loopback agent endpoints: condition not reached in time');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonOrText(request);
    const method = request.method ?? '';
    const path = new URL(request.url ?? '/', this.baseUrl).pathname;
    this.requests.push({ method, path, headers: request.headers, body });
    this.inFlight += 1;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    response.once('close', () => (this.inFlight -= 1));
    const waitFor = this.nextOnPath.get(path)?.shift();
    if (waitFor === 'hang') return;
    if (waitFor !== undefined) await waitFor;

    if (method === 'GET' && path === '/health') return send(response, this.healthStatus, { status: 'ok' });
    if (request.headers.authorization !== `Bearer ${this.apiToken}`) return send(response, 401, { error: { code: 'invalid_api_key', message: 'no' } });
    if (method === 'GET' && path === '/v1/models') return send(response, 200, this.modelsAnswer);
    if (method === 'GET' && path === '/v1/capabilities') return send(response, 200, { features: this.features });
    if (method === 'POST' && (path === '/v1/responses' || path === '/v1/chat/completions')) return this.complete(path, body, response);
    if (method === 'POST' && path === '/v1/runs') return this.startRun(body, response);
    const run = /^\/v1\/runs\/([^/]+)(\/stop)?$/.exec(path);
    if (run) {
      const found = this.runs.get(decodeURIComponent(run[1]!));
      if (found === undefined) return send(response, 404, { error: { code: 'run_not_found' } });
      if (run[2] !== undefined && method === 'POST') {
        found.stopped = true;
        return send(response, 200, { run_id: found.runId, status: 'cancelled' });
      }
      if (method === 'GET') return this.runStatus(found, response);
    }
    return send(response, 404, { error: { code: 'not_found' } });
  }

  private async complete(path: string, body: unknown, response: ServerResponse): Promise<void> {
    const behaviour = this.completions.shift();
    if (behaviour?.kind === 'hang') return;
    if (behaviour?.kind === 'answer') {
      if (behaviour.text !== undefined) {
        response.writeHead(behaviour.status, { 'content-type': 'text/html' });
        response.end(behaviour.text);
        return;
      }
      return send(response, behaviour.status, behaviour.json ?? {});
    }
    if (behaviour?.kind === 'held') await behaviour.release;
    const reply = behaviour?.kind === 'reply' ? behaviour.text : `reply: ${lastUserText(body)}`;
    if (path === '/v1/responses') {
      return send(response, 200, {
        id: `resp_${randomBytes(6).toString('hex')}`,
        object: 'response',
        status: 'completed',
        output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: reply }] }],
      });
    }
    return send(response, 200, { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: reply } }] });
  }

  private startRun(body: unknown, response: ServerResponse): void {
    if (this.runStartAnswer !== undefined) return send(response, 200, this.runStartAnswer);
    const runId = `run_${randomBytes(6).toString('hex')}`;
    const steps = this.runScripts.shift() ?? [{ status: 'running' }, { status: 'completed', output: `reply: ${lastUserText(body)}` }];
    this.runs.set(runId, { runId, steps, stopped: false, body });
    send(response, 202, { run_id: runId, status: 'queued' });
  }

  private runStatus(run: HermesRun, response: ServerResponse): void {
    const step = run.steps.length > 1 ? run.steps.shift()! : run.steps[0];
    if (step === undefined) return send(response, 200, { run_id: run.runId, status: 'running' });
    if ('hang' in step) return;
    if ('httpStatus' in step) return send(response, step.httpStatus, { error: { code: 'injected' } });
    const answer: Record<string, unknown> = { run_id: step.runId ?? run.runId, status: step.status };
    if (step.output !== undefined) answer.output = step.output;
    if (step.result !== undefined) answer.result = step.result;
    send(response, 200, answer);
  }
}

/** The text of the last user input of a responses, chat-completions or runs body. */
function lastUserText(body: unknown): string {
  const record = (body ?? {}) as Record<string, unknown>;
  const textOf = (content: unknown): string => {
    if (typeof content === 'string') return content;
    if (Array.isArray(content)) {
      const part = content.find((item) => typeof item === 'object' && item !== null && typeof (item as { text?: unknown }).text === 'string');
      return part ? (part as { text: string }).text : '';
    }
    return '';
  };
  for (const key of ['input', 'messages']) {
    const value = record[key];
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) {
      const last = [...value].reverse().find((item) => (item as { role?: unknown }).role === 'user') as { content?: unknown } | undefined;
      if (last) return textOf(last.content);
    }
  }
  return '';
}
