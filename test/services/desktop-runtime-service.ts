/**
 * The service's desktop-runtime API on 127.0.0.1, for tests, benchmarks and the development service.
 *
 * It speaks the endpoints under `/_ostrel/client/plovic/desktop-runtime/v1`: pairing (`POST /session`
 * with a `pat_` ticket, answered with a `dvt_` device token), `GET /session`, agent registration and
 * state, `/connect`, `/disconnect`, long polls that really wait (up to `wait_seconds`, or until a task
 * or control is queued), control and task acknowledgements (repeated task acks are heartbeats), task
 * results (deliveries) and attachment download tickets. A revoked device is answered 401 everywhere,
 * and its waiting polls at once.
 *
 * Programmatic API: `issueTicket`, `enqueueTask`, `enqueueControl`, `setActiveAgents`, `setConnectFlags`,
 * `acceptVerifications`, `revoke`, `cutPolls`, `fault(route, …)` (queued per route and used up in
 * order: a status with a body, a delay or a gate, a hang, or a cut connection, before or in the middle of a
 * poll), and the records `requests`, `connects`, `disconnects`, `polls`, `controlAcks`, `taskAcks`,
 * `results`, plus `waitFor(predicate)` and the counters `pendingPolls`, `inFlight`, `openSockets`,
 * `maxConcurrentPolls`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

import { deviceTokenPrefix, pairingTicketPrefix } from '../../src/local-ai/runtime/runtime-identifiers.ts';
import { desktopRuntimeBasePath } from '../../src/local-ai/runtime/runtime-request.ts';

export { desktopRuntimeBasePath, deviceTokenPrefix, pairingTicketPrefix };

export type RuntimeRoute =
  | 'session.create'
  | 'session.get'
  | 'agents.put'
  | 'agents.state'
  | 'connect'
  | 'disconnect'
  | 'poll'
  | 'control.ack'
  | 'task.ack'
  | 'task.result'
  | 'attachment';

/** How the service answers one request of a route. */
export interface RuntimeFault {
  /** Answer with this status and `json` (default `{ errcode: 'M_UNKNOWN', error: 'Injected failure' }`). */
  status?: number;
  json?: unknown;
  /** Raw body text instead of JSON. */
  text?: string;
  /** Wait this long (real milliseconds) before handling the request normally (or answering the fault). */
  delayMs?: number;
  /** Wait until this settles before handling the request (a test decides when the answer goes out). */
  gate?: Promise<unknown>;
  /** Never answer; the request stays open until the client gives up. */
  hang?: boolean;
  /** Destroy the connection without an answer (after `delayMs`). */
  cut?: boolean;
}

export interface RecordedRequest {
  route: RuntimeRoute | 'unknown';
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
  at: number;
}

export interface RegisteredAgent {
  agentId: string;
  userAgentId: string;
  displayName: string;
  agentFamily: string;
  desiredState: 'enabled' | 'paused';
  capabilities: unknown;
}

export interface RuntimeDevice {
  deviceId: string;
  deviceToken: string;
  ownerUserId: string;
  installationId: string;
  revoked: boolean;
  agents: Map<string, RegisteredAgent>;
  activeConnectionId: string | null;
}

export interface PollRecord {
  connectionId: string;
  waitSeconds: number;
  limit: number;
  agentHealth: unknown;
  at: number;
  /** How the poll ended: answered, cut, revoked, failed or stale (connection replaced). */
  outcome?: 'answered' | 'cut' | 'revoked' | 'failed' | 'stale' | 'client_gone';
}

export interface DesktopRuntimeServiceOptions {
  /** The port on 127.0.0.1 (a free one by default). */
  port?: number;
  /** The owner user id reported for redeemed tickets. */
  ownerUserId?: string;
  /** Caps the real wait of a long poll (default: the poll's own `wait_seconds`). */
  pollWaitCapMs?: number;
  /** Connect answers: health and verification reporting flags (both true by default). */
  agentHealthReporting?: boolean;
  agentVerificationReporting?: boolean;
}

interface WaitingPoll {
  device: RuntimeDevice;
  record: PollRecord;
  limit: number;
  response: ServerResponse;
  request: IncomingMessage;
  timer: NodeJS.Timeout;
  finish: (outcome: NonNullable<PollRecord['outcome']>, status?: number, body?: unknown) => void;
}

const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newUserAgentId(): string {
  const bytes = randomBytes(26);
  let id = crockford[bytes[0]! % 8]!;
  for (let i = 1; i < 26; i += 1) id += crockford[bytes[i]! % 32]!;
  return `user_agent_${id}`;
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

export class DesktopRuntimeService {
  readonly events = new EventEmitter();
  readonly requests: RecordedRequest[] = [];
  readonly devices: RuntimeDevice[] = [];
  readonly connects: Array<{ deviceId: string; connectionId: string; agentIds: unknown; at: number }> = [];
  readonly disconnects: Array<{ deviceId: string; connectionId: unknown; at: number }> = [];
  readonly polls: PollRecord[] = [];
  readonly controlAcks: Array<{ controlId: string; body: Record<string, unknown>; at: number }> = [];
  readonly taskAcks: Array<{ taskId: string; body: Record<string, unknown>; at: number }> = [];
  readonly results: Array<{ taskId: string; body: Record<string, unknown>; at: number }> = [];
  readonly agentStates: Array<{ agentId: string; desiredState: unknown }> = [];
  /** Requests received and not yet answered or closed (waiting polls included). */
  inFlight = 0;
  /** The highest number of polls that were waiting at the same time (one desktop should keep it at 1). */
  maxConcurrentPolls = 0;
  ownerUserId: string;
  agentHealthReporting: boolean;
  agentVerificationReporting: boolean;
  /** Answer health entries with a verification by echoing them in `agent_verifications`. */
  verificationsAccepted = true;

  private readonly tickets = new Set<string>();
  private readonly tasks: Array<Record<string, unknown>> = [];
  private readonly controls: Array<Record<string, unknown>> = [];
  private readonly faults = new Map<RuntimeRoute, RuntimeFault[]>();
  private readonly waiting = new Set<WaitingPoll>();
  private readonly sockets = new Set<Socket>();
  private readonly attachmentTickets = new Map<string, unknown>();
  private activeAgentsOverride: { value: unknown } | undefined;
  private sessionGetOmitActiveAgents = false;
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: DesktopRuntimeServiceOptions,
  ) {
    this.ownerUserId = options.ownerUserId ?? '@alice:ostrel.test';
    this.agentHealthReporting = options.agentHealthReporting ?? true;
    this.agentVerificationReporting = options.agentVerificationReporting ?? true;
  }

  static async start(options: DesktopRuntimeServiceOptions = {}): Promise<DesktopRuntimeService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new DesktopRuntimeService(server, `http://127.0.0.1:${port}`, options);
    server.on('connection', (socket) => {
      service.sockets.add(socket);
      socket.once('close', () => service.sockets.delete(socket));
    });
    server.on('request', (request, response) => service.handle(request, response));
    return service;
  }

  // ---- programmatic API -------------------------------------------------------------------------

  /** A fresh, single-use pairing ticket. */
  issueTicket(): string {
    const ticket = token(pairingTicketPrefix);
    this.tickets.add(ticket);
    return ticket;
  }

  /** Pre-pairs a device (as if a ticket had been redeemed) and returns it. */
  addDevice(installationId = `ostrel-desktop-${randomUUID()}`): RuntimeDevice {
    const device: RuntimeDevice = {
      deviceId: `drd_${randomBytes(8).toString('hex')}`,
      deviceToken: token(deviceTokenPrefix),
      ownerUserId: this.ownerUserId,
      installationId,
      revoked: false,
      agents: new Map(),
      activeConnectionId: null,
    };
    this.devices.push(device);
    return device;
  }

  /** Registers an agent on a device directly (as `PUT /agents/{id}` would). */
  addAgent(device: RuntimeDevice, agentId: string, displayName = agentId, userAgentId = newUserAgentId()): RegisteredAgent {
    const agent: RegisteredAgent = { agentId, userAgentId, displayName, agentFamily: agentId, desiredState: 'enabled', capabilities: {} };
    device.agents.set(agentId, agent);
    return agent;
  }

  /** The device paired last. */
  get device(): RuntimeDevice | undefined {
    return this.devices.at(-1);
  }

  /**
   * Queues a task for the next poll (handed out once; queue it again to lease it again). With
   * `wake` false a waiting poll is not answered early: the task goes out with the next poll that
   * answers (for example a health-only poll).
   */
  enqueueTask(task: Record<string, unknown>, options: { wake?: boolean } = {}): void {
    this.tasks.push(task);
    if (options.wake !== false) this.wakePolls();
  }

  enqueueControl(control: Record<string, unknown>): void {
    this.controls.push(control);
    this.wakePolls();
  }

  /** Overrides `active_agents` of `GET /session` (any JSON value); `undefined` goes back to the registered agents. */
  setActiveAgents(value: unknown): void {
    this.activeAgentsOverride = value === undefined ? undefined : { value };
  }

  /** Leaves `active_agents` out of `GET /session` answers. */
  omitActiveAgents(omit = true): void {
    this.sessionGetOmitActiveAgents = omit;
  }

  setConnectFlags(flags: { agentHealthReporting?: boolean; agentVerificationReporting?: boolean }): void {
    if (flags.agentHealthReporting !== undefined) this.agentHealthReporting = flags.agentHealthReporting;
    if (flags.agentVerificationReporting !== undefined) this.agentVerificationReporting = flags.agentVerificationReporting;
  }

  acceptVerifications(accept: boolean): void {
    this.verificationsAccepted = accept;
  }

  setAttachmentTicket(taskId: string, attachmentId: string, answer: unknown): void {
    this.attachmentTickets.set(`${taskId}\u0000${attachmentId}`, answer);
  }

  /** Revokes a device's token (the last device by default); its waiting polls get 401 at once. */
  revoke(device: RuntimeDevice | undefined = this.device): void {
    if (device === undefined) return;
    device.revoked = true;
    for (const poll of [...this.waiting]) {
      if (poll.device === device) poll.finish('revoked', 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Device token revoked' });
    }
  }

  /** Queues faults for the next requests of a route, used up in order. */
  fault(route: RuntimeRoute, ...faults: RuntimeFault[]): void {
    const queue = this.faults.get(route) ?? [];
    queue.push(...faults);
    this.faults.set(route, queue);
  }

  /** Destroys the connections of every waiting poll (a connection that drops mid-poll). */
  cutPolls(): number {
    const polls = [...this.waiting];
    for (const poll of polls) poll.finish('cut');
    return polls.length;
  }

  /** Whether a task with this id is queued and not yet handed out by a poll. */
  isQueued(taskId: string): boolean {
    return this.tasks.some((task) => task.task_id === taskId);
  }

  get pendingPolls(): number {
    return this.waiting.size;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  /** Resolves once `predicate` holds, checked after every request and answer (real time, bounded). */
  waitFor(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!predicate()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('Timed out waiting for the desktop-runtime service'));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        this.events.off('change', check);
      };
      this.events.on('change', check);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const poll of [...this.waiting]) poll.finish('cut');
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- wire -------------------------------------------------------------------------------------

  private changed(): void {
    this.events.emit('change');
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.inFlight += 1;
    response.once('close', () => {
      this.inFlight -= 1;
      this.changed();
    });
    const url = new URL(request.url ?? '/', this.url);
    const body = await readJson(request);
    const match = routeOf(request.method ?? 'GET', url.pathname);
    const recorded: RecordedRequest = {
      route: match?.route ?? 'unknown',
      method: request.method ?? 'GET',
      path: url.pathname + url.search,
      authorization: request.headers.authorization,
      body,
      at: Date.now(),
    };
    this.requests.push(recorded);
    this.changed();
    if (match === undefined) {
      send(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
      return;
    }
    const fault = this.faults.get(match.route)?.shift();
    if (fault?.delayMs !== undefined) await delay(fault.delayMs);
    if (fault?.gate !== undefined) await fault.gate.catch(() => undefined);
    if (fault?.hang === true) return;
    if (fault?.cut === true) {
      request.socket.destroy();
      this.changed();
      return;
    }
    if (fault?.status !== undefined) {
      if (fault.text !== undefined) sendText(response, fault.status, fault.text);
      else send(response, fault.status, fault.json ?? { errcode: 'M_UNKNOWN', error: 'Injected failure' });
      this.changed();
      return;
    }
    try {
      this.answer(match.route, match.params, request, response, isObject(body) ? body : {}, body);
    } catch {
      send(response, 500, { errcode: 'M_UNKNOWN', error: 'Internal error' });
    }
  }

  private authorized(request: IncomingMessage, response: ServerResponse): RuntimeDevice | undefined {
    const header = request.headers.authorization ?? '';
    const device = this.devices.find((candidate) => `Bearer ${candidate.deviceToken}` === header);
    if (device === undefined || device.revoked) {
      send(response, 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown or revoked device token' });
      this.changed();
      return undefined;
    }
    return device;
  }

  private answer(
    route: RuntimeRoute,
    params: string[],
    request: IncomingMessage,
    response: ServerResponse,
    body: Record<string, unknown>,
    raw: unknown,
  ): void {
    if (route === 'session.create') {
      const ticket = body.ticket;
      if (typeof ticket !== 'string' || !this.tickets.delete(ticket)) {
        send(response, 403, { errcode: 'M_FORBIDDEN', error: 'Pairing ticket is invalid or expired' });
      } else if (!Array.isArray(body.protocol_versions) || !body.protocol_versions.includes('1')) {
        send(response, 400, { errcode: 'M_UNSUPPORTED', error: 'Unsupported protocol' });
      } else {
        const installationId = typeof body.installation_id === 'string' ? body.installation_id : '';
        const previous = this.devices.find((device) => device.installationId === installationId && !device.revoked);
        const device = previous ?? this.addDevice(installationId);
        if (previous !== undefined) device.deviceToken = token(deviceTokenPrefix);
        send(response, 200, { device_token: device.deviceToken, device_id: device.deviceId, owner_user_id: device.ownerUserId });
      }
      this.changed();
      return;
    }
    const device = this.authorized(request, response);
    if (device === undefined) return;
    switch (route) {
      case 'session.get': {
        const answer: Record<string, unknown> = { device: { device_id: device.deviceId, owner_user_id: device.ownerUserId } };
        if (!this.sessionGetOmitActiveAgents) {
          answer.active_agents =
            this.activeAgentsOverride !== undefined
              ? this.activeAgentsOverride.value
              : [...device.agents.values()].map((agent) => ({
                  agent_id: agent.agentId,
                  user_agent_id: agent.userAgentId,
                  desired_state: agent.desiredState,
                }));
        }
        send(response, 200, answer);
        break;
      }
      case 'agents.put': {
        const agentId = params[0]!;
        const wanted = typeof body.user_agent_id === 'string' ? body.user_agent_id : undefined;
        const existing = device.agents.get(agentId);
        const agent: RegisteredAgent = {
          agentId,
          userAgentId: wanted ?? existing?.userAgentId ?? newUserAgentId(),
          displayName: String(body.display_name ?? ''),
          agentFamily: String(body.agent_family ?? ''),
          desiredState: existing?.desiredState ?? 'enabled',
          capabilities: body.capabilities,
        };
        device.agents.set(agentId, agent);
        send(response, 200, {
          user_agent_id: agent.userAgentId,
          actor_user_id: `@agent_${agent.userAgentId.slice(-8).toLowerCase()}:ostrel.test`,
          agent_binding_id: `binding_${randomBytes(6).toString('hex')}`,
        });
        break;
      }
      case 'agents.state': {
        const agent = device.agents.get(params[0]!);
        this.agentStates.push({ agentId: params[0]!, desiredState: body.desired_state });
        if (agent === undefined) send(response, 404, { errcode: 'M_NOT_FOUND', error: 'Unknown agent' });
        else {
          if (body.desired_state === 'enabled' || body.desired_state === 'paused') agent.desiredState = body.desired_state;
          send(response, 200, { success: true });
        }
        break;
      }
      case 'connect': {
        const connectionId = typeof body.connection_id === 'string' ? body.connection_id : '';
        this.connects.push({ deviceId: device.deviceId, connectionId, agentIds: body.agent_ids, at: Date.now() });
        // A new connection replaces the old one: its waiting polls are answered as stale.
        for (const poll of [...this.waiting]) {
          if (poll.device === device) poll.finish('stale', 409, { errcode: 'connection_replaced', error: 'Connection replaced' });
        }
        device.activeConnectionId = connectionId;
        send(response, 200, {
          success: true,
          connection_id: connectionId,
          agent_health_reporting: this.agentHealthReporting,
          agent_verification_reporting: this.agentVerificationReporting,
        });
        break;
      }
      case 'disconnect': {
        this.disconnects.push({ deviceId: device.deviceId, connectionId: body.connection_id, at: Date.now() });
        if (device.activeConnectionId === body.connection_id) device.activeConnectionId = null;
        send(response, 200, { success: true });
        break;
      }
      case 'poll':
        this.poll(device, request, response, body);
        return;
      case 'control.ack':
        this.controlAcks.push({ controlId: params[0]!, body, at: Date.now() });
        send(response, 200, { success: true });
        break;
      case 'task.ack':
        this.taskAcks.push({ taskId: params[0]!, body, at: Date.now() });
        send(response, 200, { success: true });
        break;
      case 'task.result':
        this.results.push({ taskId: params[0]!, body: isObject(raw) ? raw : {}, at: Date.now() });
        send(response, 200, { success: true });
        break;
      case 'attachment': {
        const answer = this.attachmentTickets.get(`${params[0]!}\u0000${params[1]!}`);
        if (answer === undefined) send(response, 404, { errcode: 'M_NOT_FOUND', error: 'Unknown attachment' });
        else send(response, 200, answer);
        break;
      }
      default:
        send(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }
    this.changed();
  }

  private poll(device: RuntimeDevice, request: IncomingMessage, response: ServerResponse, body: Record<string, unknown>): void {
    const connectionId = typeof body.connection_id === 'string' ? body.connection_id : '';
    const waitSeconds = typeof body.wait_seconds === 'number' ? body.wait_seconds : 0;
    const limit = typeof body.limit === 'number' && body.limit > 0 ? body.limit : 10;
    const record: PollRecord = { connectionId, waitSeconds, limit, agentHealth: body.agent_health, at: Date.now() };
    this.polls.push(record);
    if (connectionId !== device.activeConnectionId) {
      record.outcome = 'stale';
      send(response, 409, { errcode: 'connection_replaced', error: 'Unknown connection' });
      this.changed();
      return;
    }
    const verifications = this.verificationEntries(body.agent_health);
    if (this.tasks.length > 0 || this.controls.length > 0 || waitSeconds <= 0 || verifications.length > 0) {
      record.outcome = 'answered';
      send(response, 200, this.pollAnswer(limit, verifications));
      this.changed();
      return;
    }
    const waitMs = Math.min(waitSeconds * 1_000, this.options.pollWaitCapMs ?? Number.POSITIVE_INFINITY);
    let done = false;
    const entry: WaitingPoll = {
      device,
      record,
      limit,
      response,
      request,
      timer: setTimeout(() => entry.finish('answered'), waitMs),
      finish: (outcome, status, answerBody) => {
        if (done) return;
        done = true;
        clearTimeout(entry.timer);
        this.waiting.delete(entry);
        record.outcome = outcome;
        if (outcome === 'cut') request.socket.destroy();
        else if (outcome === 'client_gone') {
          // Nothing to answer.
        } else if (status !== undefined) send(response, status, answerBody);
        else send(response, 200, this.pollAnswer(limit, []));
        this.changed();
      },
    };
    this.waiting.add(entry);
    this.maxConcurrentPolls = Math.max(this.maxConcurrentPolls, this.waiting.size);
    response.once('close', () => entry.finish('client_gone'));
    this.changed();
  }

  private verificationEntries(health: unknown): Array<Record<string, unknown>> {
    if (!this.verificationsAccepted || !Array.isArray(health)) return [];
    const entries: Array<Record<string, unknown>> = [];
    for (const sample of health) {
      if (!isObject(sample) || !isObject(sample.verification)) continue;
      entries.push({ agent_id: sample.agent_id, id: sample.verification.id, state: sample.verification.state });
    }
    return entries;
  }

  private pollAnswer(limit: number, verifications: Array<Record<string, unknown>>): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      success: true,
      tasks: this.tasks.splice(0, limit),
      controls: this.controls.splice(0),
      agent_health_reporting: this.agentHealthReporting,
      agent_verification_reporting: this.agentVerificationReporting,
    };
    if (verifications.length > 0) answer.agent_verifications = verifications;
    return answer;
  }

  private wakePolls(): void {
    for (const poll of [...this.waiting]) {
      if (this.tasks.length === 0 && this.controls.length === 0) break;
      poll.finish('answered');
    }
  }
}

const routePatterns: ReadonlyArray<readonly [string, RegExp, RuntimeRoute]> = [
  ['POST', /^\/session$/, 'session.create'],
  ['GET', /^\/session$/, 'session.get'],
  ['PUT', /^\/agents\/([^/]+)$/, 'agents.put'],
  ['PUT', /^\/agents\/([^/]+)\/state$/, 'agents.state'],
  ['POST', /^\/connect$/, 'connect'],
  ['POST', /^\/disconnect$/, 'disconnect'],
  ['POST', /^\/tasks\/poll$/, 'poll'],
  ['POST', /^\/controls\/([^/]+)\/ack$/, 'control.ack'],
  ['POST', /^\/tasks\/([^/]+)\/ack$/, 'task.ack'],
  ['POST', /^\/tasks\/([^/]+)\/result$/, 'task.result'],
  ['GET', /^\/tasks\/([^/]+)\/attachments\/([^/]+)$/, 'attachment'],
];

function routeOf(method: string, pathname: string): { route: RuntimeRoute; params: string[] } | undefined {
  if (!pathname.startsWith(desktopRuntimeBasePath)) return undefined;
  const rest = pathname.slice(desktopRuntimeBasePath.length);
  for (const [wantedMethod, pattern, route] of routePatterns) {
    const match = method === wantedMethod ? pattern.exec(rest) : null;
    if (match !== null) return { route, params: match.slice(1).map((part) => decodeURIComponent(part)) };
  }
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of request) chunks.push(chunk as Buffer);
  } catch {
    return undefined;
  }
  if (chunks.length === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Run on its own for development: `node --import tsx test/services/desktop-runtime-service.ts [port]`
 * listens on 127.0.0.1 and prints a fresh pairing ticket for the page (a new one on every Enter).
 */
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.argv[2] ?? '0');
  const service = await DesktopRuntimeService.start({ port: Number.isInteger(port) && port > 0 ? port : 0 });
  console.log(`desktop-runtime service on ${service.url}${desktopRuntimeBasePath}`);
  console.log(`pairing ticket: ${service.issueTicket()}`);
  process.stdin.on('data', () => console.log(`pairing ticket: ${service.issueTicket()}`));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void service.close().then(() => process.exit(0)));
}
