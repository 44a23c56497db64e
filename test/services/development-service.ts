/**
 * The development service behind `npm start`: the loopback services the tests use, composed behind
 * one origin (by default the development configuration's `http://127.0.0.1:8008`), plus a small
 * development API under `/_ostrel/development/v1` that lets the packaged page drive them.
 *
 * A front server routes each request by its path to the service that speaks it and pipes both
 * bodies through, so long polls and streamed answers pass unbuffered:
 * - `/_ostrel/client/plovic/desktop-runtime/…` → the desktop-runtime API (`DesktopRuntimeService`);
 * - `/_ostrel/client/plovic/online-relay…` → the relay API (`LoopbackRelayService`);
 * - `/_ostrel/media/…`, `/objects/…`, `/uploads/…` → media tickets, part signing and the object store
 *   (`LoopbackMediaService`, whose URLs name the front's origin);
 * - whoami, personal models, orchestration and room sends → `LoopbackPersonalModelService`;
 * - `/_ostrel/development/v1/openclaw/…` → an OpenAI-compatible endpoint for relays (`LoopbackAgentEndpoints`);
 * - `/_ostrel/development/v1/provider/…` → an OpenAI Responses provider for personal models;
 * - `/_matrix/client/versions` and the rest of `/_ostrel/development/v1/…` → answered here.
 *
 * The development API (JSON; see `DevelopmentApi` below) issues pairing tickets, enqueues a prompt as
 * a task for a paired agent and shows what was delivered, creates relays and sends them invocations,
 * and hands out the sign-in the media and personal-model services accept. Only this machine may use
 * it: the front listens on 127.0.0.1, answers only requests whose `host` names that address, and
 * refuses requests a browser page sent (an `origin` or `sec-fetch-site` header) and API writes that
 * are not JSON, so a web site open in a browser cannot start a task on the user's agents.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { LoopbackMediaService } from '../media/loopback-media-service.ts';
import { LoopbackAgentEndpoints } from './agent-endpoints.ts';
import { desktopRuntimeBasePath, DesktopRuntimeService } from './desktop-runtime-service.ts';
import { LoopbackPersonalModelService } from './personal-model-service.ts';
import { RELAY_ROOT_PATH, LoopbackRelayService, type ServedRelay, invocationRecord } from './relay-service.ts';
import { startResponsesProvider, type ResponsesProvider } from './responses-provider.ts';

export const developmentApiPath = '/_ostrel/development/v1';
export const developmentOrigin = 'http://127.0.0.1:8008';

const openClawPrefix = `${developmentApiPath}/openclaw`;
const providerPrefix = `${developmentApiPath}/provider`;
const maximumBodyBytes = 256 * 1024;
const maximumWaitSeconds = 60;
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export interface DevelopmentServiceOptions {
  /** Port on 127.0.0.1 (8008 by default; 0 picks a free one). */
  port?: number;
  /** The user the sign-in and pairings belong to. */
  userId?: string;
  /** Real milliseconds a relay poll waits per requested second (1000 by default). */
  relayHoldMsPerWaitSecond?: number;
  /** Caps the real wait of a desktop-runtime long poll. */
  pollWaitCapMs?: number;
  /** The key the personal-model provider accepts (a fresh random one by default). */
  providerApiKey?: string;
}

/** A development API failure: its status and a short text for the page. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const developmentModels: readonly string[] = ['development-model', 'development-model-mini'];

interface DevelopmentServices {
  runtime: DesktopRuntimeService;
  relay: LoopbackRelayService;
  endpoints: LoopbackAgentEndpoints;
  media: LoopbackMediaService;
  personal: LoopbackPersonalModelService;
  provider: ResponsesProvider;
  providerApiKey: string;
}

type Upstream = { kind: 'proxy'; origin: string; strip?: string } | { kind: 'api' };

function mediaId(): string {
  const bytes = randomBytes(26);
  let id = crockford[bytes[0]! % 8]!;
  for (let i = 1; i < 26; i += 1) id += crockford[bytes[i]! % 32]!;
  return id;
}

/** The user's own words of an agent prompt (after its "Current user message:" line), else the whole text. */
function currentMessage(text: string): string {
  const marker = 'Current user message:\n';
  const at = text.lastIndexOf(marker);
  return (at < 0 ? text : text.slice(at + marker.length)).trim();
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  response.end(text);
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maximumBodyBytes) throw new ApiError(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, 'The request body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(400, 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, name: string, maximum = 16_000): string {
  const value = body[name];
  if (typeof value !== 'string' || value.trim() === '' || value.length > maximum) throw new ApiError(400, `"${name}" must be a non-empty text.`);
  return value;
}

function waitSecondsOf(url: URL): number {
  const raw = url.searchParams.get('wait_seconds');
  if (raw === null) return 0;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new ApiError(400, '"wait_seconds" must be a number of seconds.');
  return Math.min(value, maximumWaitSeconds);
}

export class DevelopmentService {
  /** The provider key personal-model connections use. */
  readonly providerApiKey: string;
  readonly providerModels = developmentModels;
  readonly sampleMedia: { mxc: string; name: string; mimeType: string; size: number };
  readonly relaysByAgent = new Map<string, ServedRelay>();
  readonly runtime: DesktopRuntimeService;
  readonly relay: LoopbackRelayService;
  readonly endpoints: LoopbackAgentEndpoints;
  readonly media: LoopbackMediaService;
  readonly personal: LoopbackPersonalModelService;
  readonly provider: ResponsesProvider;
  private readonly sockets = new Set<Socket>();
  private readonly taskAgents = new Map<string, string>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly userId: string,
    /** The sign-in token whoami, media and personal models accept. */
    readonly accessToken: string,
    services: DevelopmentServices,
  ) {
    this.runtime = services.runtime;
    this.relay = services.relay;
    this.endpoints = services.endpoints;
    this.media = services.media;
    this.personal = services.personal;
    this.provider = services.provider;
    this.providerApiKey = services.providerApiKey;
    const { personal, media } = services;
    personal.addLogin(this.accessToken, userId);
    const id = mediaId();
    const bytes = Buffer.from('A sample file served by the Ostrel development service.\n'.repeat(64));
    media.putObject(id, bytes, 'text/plain');
    this.sampleMedia = { mxc: `mxc://ostrel/${id}`, name: 'development-sample.txt', mimeType: 'text/plain', size: bytes.length };
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request, response) => this.route(request, response));
  }

  /** Starts every service and the front; rejects (with the listen error) when the port is taken. */
  static async start(options: DevelopmentServiceOptions = {}): Promise<DevelopmentService> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8008, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const userId = options.userId ?? '@developer:ostrel';
    const started: Array<{ close(): Promise<void> }> = [];
    try {
      const runtime = await DesktopRuntimeService.start({ ownerUserId: userId, ...(options.pollWaitCapMs === undefined ? {} : { pollWaitCapMs: options.pollWaitCapMs }) });
      started.push(runtime);
      const relay = await LoopbackRelayService.start({ holdMsPerWaitSecond: options.relayHoldMsPerWaitSecond ?? 1000 });
      started.push(relay);
      const endpoints = await LoopbackAgentEndpoints.start();
      started.push(endpoints);
      const personal = await LoopbackPersonalModelService.start({ publicOrigin: origin });
      started.push(personal);
      const providerApiKey = options.providerApiKey ?? `sk-development-${randomBytes(12).toString('hex')}`;
      const provider = await startResponsesProvider({
        apiKey: providerApiKey,
        models: developmentModels,
        defaultReply: (texts) => `Development provider reply to: ${currentMessage(texts.at(-1) ?? '')}`,
      });
      started.push(provider);
      const accessToken = `syt_development_${randomBytes(18).toString('base64url')}`;
      const media = await LoopbackMediaService.start({ token: accessToken, userId, publicOrigin: origin });
      started.push(media);
      const development = new DevelopmentService(server, origin, userId, accessToken, { runtime, relay, endpoints, media, personal, provider, providerApiKey });
      return development;
    } catch (error) {
      await Promise.allSettled(started.map((item) => item.close()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await Promise.allSettled([this.runtime.close(), this.relay.close(), this.endpoints.close(), this.personal.close(), this.provider.close(), this.media.close()]);
  }

  // ---- routing ----------------------------------------------------------------------------------

  private upstreamOf(path: string, search: URLSearchParams): Upstream {
    if (path.startsWith(`${desktopRuntimeBasePath}/`) || path === desktopRuntimeBasePath) return { kind: 'proxy', origin: this.runtime.url };
    if (path === RELAY_ROOT_PATH || path.startsWith(`${RELAY_ROOT_PATH}/`)) return { kind: 'proxy', origin: this.relay.serverUrl };
    if (path.startsWith('/_ostrel/media/') || path.startsWith('/objects/') || path.startsWith('/uploads/') || search.get('download') === 'ticket') {
      return { kind: 'proxy', origin: this.media.origin };
    }
    if (path === openClawPrefix || path.startsWith(`${openClawPrefix}/`)) return { kind: 'proxy', origin: this.endpoints.baseUrl, strip: openClawPrefix };
    if (path === providerPrefix || path.startsWith(`${providerPrefix}/`)) return { kind: 'proxy', origin: new URL(this.provider.baseUrl).origin, strip: providerPrefix };
    if (
      path === '/_matrix/client/v3/account/whoami' ||
      path.startsWith('/_ostrel/client/plovic/personal-models/') ||
      path.startsWith('/_ostrel/client/plovic/orchestration/') ||
      /^\/_(?:ostrel|matrix)\/client\/v3\/rooms\//.test(path)
    ) {
      return { kind: 'proxy', origin: this.personal.origin };
    }
    return { kind: 'api' };
  }

  private route(request: IncomingMessage, response: ServerResponse): void {
    const port = new URL(this.origin).port;
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      sendJson(response, 421, { errcode: 'M_FORBIDDEN', error: 'This development service answers only 127.0.0.1.' });
      request.resume();
      return;
    }
    if (request.headers.origin !== undefined || request.headers['sec-fetch-site'] !== undefined) {
      sendJson(response, 403, { errcode: 'M_FORBIDDEN', error: 'Browser pages may not use the development service.' });
      request.resume();
      return;
    }
    const url = new URL(request.url ?? '/', this.origin);
    const upstream = this.upstreamOf(url.pathname, url.searchParams);
    if (upstream.kind === 'proxy') {
      this.proxy(request, response, upstream.origin, upstream.strip === undefined ? `${url.pathname}${url.search}` : `${url.pathname.slice(upstream.strip.length) || '/'}${url.search}`);
      return;
    }
    this.answer(request, response, url).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof ApiError) sendJson(response, error.status, { errcode: 'M_BAD_REQUEST', error: error.message });
      else sendJson(response, 500, { errcode: 'M_UNKNOWN', error: 'The development service failed.' });
    });
  }

  /** Pipes the request to a service and its answer back as it comes (long polls and streams included). */
  private proxy(request: IncomingMessage, response: ServerResponse, origin: string, path: string): void {
    const target = new URL(origin);
    const headers = { ...request.headers, host: target.host };
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: request.method, path, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      response.flushHeaders();
      answer.pipe(response);
      answer.once('error', () => response.destroy());
      answer.once('aborted', () => response.destroy());
    });
    upstream.once('error', () => {
      if (!response.headersSent) sendJson(response, 502, { errcode: 'M_UNKNOWN', error: 'The service behind the development front did not answer.' });
      else response.destroy();
    });
    response.once('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  // ---- development API ----------------------------------------------------------------------------

  private async answer(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (path === '/_matrix/client/versions' && method === 'GET') {
      request.resume();
      sendJson(response, 200, { versions: ['v1.11', 'v1.12'], unstable_features: {} });
      return;
    }
    if (!path.startsWith(`${developmentApiPath}/`)) {
      request.resume();
      sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Nothing is served at this path.' });
      return;
    }
    let body: Record<string, unknown> = {};
    if (method === 'POST') {
      if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) throw new ApiError(415, 'Send JSON.');
      body = await readJsonBody(request);
    } else {
      request.resume();
    }
    const route = `${method} ${path.slice(developmentApiPath.length)}`;
    const taskMatch = /^GET \/tasks\/([A-Za-z0-9_-]{1,128})$/.exec(route);
    const invocationMatch = /^POST \/relays\/([A-Za-z0-9_]{1,128})\/invocations$/.exec(route);
    const invocationStateMatch = /^GET \/relays\/([A-Za-z0-9_]{1,128})\/invocations\/([A-Za-z0-9_-]{1,128})$/.exec(route);
    if (route === 'GET /session') sendJson(response, 200, this.session());
    else if (route === 'POST /pairing-tickets') sendJson(response, 201, { ticket: this.runtime.issueTicket() });
    else if (route === 'GET /agents') sendJson(response, 200, { agents: this.pairedAgents() });
    else if (route === 'POST /tasks') sendJson(response, 202, this.enqueueTask(body));
    else if (taskMatch) sendJson(response, 200, await this.taskState(taskMatch[1]!, waitSecondsOf(url)));
    else if (route === 'GET /deliveries') sendJson(response, 200, { deliveries: this.runtime.results.map((result) => ({ taskId: result.taskId, body: result.body, at: result.at })) });
    else if (route === 'POST /relays') sendJson(response, 201, this.createRelay(body));
    else if (invocationMatch) sendJson(response, 202, this.invoke(invocationMatch[1]!, body));
    else if (invocationStateMatch) sendJson(response, 200, await this.invocationState(invocationStateMatch[1]!, invocationStateMatch[2]!, waitSecondsOf(url)));
    else throw new ApiError(404, 'No such development API operation.');
  }

  /** The provider's base URL (ending in `/v1`) on the front's origin, for agents and connections. */
  get providerBaseUrl(): string {
    return `${this.origin}${providerPrefix}/v1`;
  }

  /** What a page needs to sign in and to configure the panels against this service. */
  session(): Record<string, unknown> {
    return {
      serverUrl: this.origin,
      userId: this.userId,
      accessToken: this.accessToken,
      relay: { endpoint: `${this.origin}${openClawPrefix}/v1/chat/completions`, apiToken: this.endpoints.apiToken, transportMode: 'chat_completions' },
      provider: { baseUrl: this.providerBaseUrl, apiKey: this.providerApiKey, protocol: 'openai-responses', models: this.providerModels },
      sampleMedia: this.sampleMedia,
    };
  }

  pairedAgents(): Array<Record<string, unknown>> {
    return this.runtime.devices
      .filter((device) => !device.revoked)
      .flatMap((device) =>
        [...device.agents.values()].map((agent) => ({
          deviceId: device.deviceId,
          agentId: agent.agentId,
          userAgentId: agent.userAgentId,
          displayName: agent.displayName,
          desiredState: agent.desiredState,
          online: device.activeConnectionId !== null,
        })),
      );
  }

  /** Queues a prompt for a paired agent, as the service does when a user writes to it. */
  enqueueTask(body: Record<string, unknown>): { taskId: string; requestId: string } {
    const agentId = requiredText(body, 'agentId', 64);
    const message = requiredText(body, 'message');
    if (!this.pairedAgents().some((agent) => agent.agentId === agentId)) throw new ApiError(409, `No paired agent "${agentId}": pair it first.`);
    const taskId = `task_${randomUUID()}`;
    const requestId = `request_${randomUUID()}`;
    const conversation = typeof body.conversationId === 'string' && body.conversationId !== '' ? body.conversationId : 'development';
    this.taskAgents.set(taskId, agentId);
    this.runtime.enqueueTask({
      task_id: taskId,
      request_id: requestId,
      agent_id: agentId,
      message,
      current_sender: this.userId,
      context_scope: `!${conversation}:ostrel.test`,
    });
    return { taskId, requestId };
  }

  /** Where a task stands; with a wait, answers once it is delivered or the wait is over. */
  async taskState(taskId: string, waitSeconds: number): Promise<Record<string, unknown>> {
    if (!this.taskAgents.has(taskId)) throw new ApiError(404, 'No such task.');
    const delivered = () => this.runtime.results.find((result) => result.taskId === taskId);
    if (waitSeconds > 0 && delivered() === undefined) await this.runtime.waitFor(() => delivered() !== undefined, waitSeconds * 1000).catch(() => undefined);
    const result = delivered();
    const acknowledgements = this.runtime.taskAcks.filter((ack) => ack.taskId === taskId).length;
    return {
      taskId,
      agentId: this.taskAgents.get(taskId),
      state: result !== undefined ? 'delivered' : acknowledgements > 0 ? 'running' : 'queued',
      acknowledgements,
      ...(result === undefined ? {} : { result: result.body }),
    };
  }

  createRelay(body: Record<string, unknown>): Record<string, unknown> {
    const family = body.agentFamily ?? 'openclaw';
    if (family !== 'openclaw' && family !== 'hermes') throw new ApiError(400, '"agentFamily" must be "openclaw" or "hermes".');
    const relay = this.relay.addRelay(family);
    this.relaysByAgent.set(relay.userAgentId, relay);
    return { userAgentId: relay.userAgentId, relayToken: relay.token, deviceId: relay.deviceId, agentFamily: family, serverUrl: this.origin, ...(this.session().relay as object) };
  }

  invoke(userAgentId: string, body: Record<string, unknown>): { requestId: string } {
    const relay = this.relaysByAgent.get(userAgentId);
    if (relay === undefined) throw new ApiError(404, 'No such relay.');
    const requestId = `invocation-${randomUUID()}`;
    this.relay.enqueueInvocation(relay, invocationRecord({ request_id: requestId, agent_family: relay.agentFamily, message: requiredText(body, 'message') }));
    return { requestId };
  }

  /** Where an invocation stands; with a wait, answers once the relay sent its result or the wait is over. */
  async invocationState(userAgentId: string, requestId: string, waitSeconds: number): Promise<Record<string, unknown>> {
    const relay = this.relaysByAgent.get(userAgentId);
    if (relay === undefined) throw new ApiError(404, 'No such relay.');
    const result = () => this.relay.of('result', relay).find((request) => request.body?.request_id === requestId)?.body;
    if (waitSeconds > 0 && result() === undefined) await this.relay.waitFor(() => result() !== undefined, waitSeconds * 1000).catch(() => undefined);
    const body = result();
    return { requestId, state: body === undefined ? 'pending' : 'answered', ...(body === undefined ? {} : { result: body }) };
  }
}
