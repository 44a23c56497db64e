/**
 * The service's online-relay API on 127.0.0.1, for tests, benchmarks and the development service.
 *
 * It speaks the endpoints under `/_ostrel/client/plovic/online-relay`: the pairing answer (`GET` of the
 * root, for a relay token issued by `addRelay`), invocation long polls that really wait (up to
 * `wait_seconds` scaled by `holdMsPerWaitSecond`, or until an invocation is queued), control long
 * polls, control acknowledgements, results and disconnects. A revoked token is answered 401
 * everywhere, and its waiting polls at once.
 *
 * Programmatic API: `addRelay`, `enqueueInvocation`, `enqueueControl`, `endConnection` (the next
 * poll answers with a `state`), `askForHealth`, `revoke`, `fault(route, …)` (queued per route and used
 * up in order: a status with a body, a delay, a hang or a cut connection), and the records
 * `requests`, `polls`, `acks`, `results`, `disconnects`, plus `waiting(relay)` and `waitFor(predicate)`.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { RELAY_TOKEN_PREFIX } from '../../src/online-relay/relay-credentials.ts';
import { RELAY_ROOT_PATH } from '../../src/online-relay/online-relay-service.ts';
import { sendJsonUnlessEnded as send } from './json-answer.ts';
import { readBody } from './request-body.ts';

export { RELAY_ROOT_PATH, RELAY_TOKEN_PREFIX };

/** An invocation as the service queues it: a plain chat-completions turn unless `fields` say otherwise. */
export function invocationRecord(fields: { request_id: string; agent_family: string; message: string } & Record<string, unknown>): Record<string, unknown> {
  const { request_id, agent_family, message, ...rest } = fields;
  // The fields in the order the service writes them; `rest` then sets the values it names.
  return {
    request_id,
    agent_family,
    message,
    system_prompt: '',
    session_id: '',
    model: '',
    transport_mode: 'chat_completions',
    timeout_seconds: 300,
    conversation_history: [],
    ...rest,
  };
}

export type RelayRoute = 'binding' | 'poll' | 'control.poll' | 'control.ack' | 'result' | 'disconnect';

export interface RelayFault {
  /** Answer with this status and `json` (default `{ errcode: 'M_UNKNOWN' }`) or `text`. */
  status?: number;
  json?: unknown;
  text?: string;
  /** Wait this long (real milliseconds) before answering (the fault, or normally). */
  delayMs?: number;
  /** Never answer; the request stays open until the client gives up. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  cut?: boolean;
}

export interface RecordedRelayRequest {
  route: RelayRoute | 'unknown';
  method: string;
  authorization: string | undefined;
  token: string | undefined;
  body: Record<string, unknown> | undefined;
  /** `performance.now()` when the request had been read whole. */
  at: number;
}

export interface ServedRelay {
  token: string;
  userAgentId: string;
  deviceId: string;
  agentFamily: 'openclaw' | 'hermes';
  revoked: boolean;
  healthReporting: boolean;
  invocations: unknown[];
  controls: unknown[];
  /** Answered, once, with the next poll or control poll. */
  pendingState: string | undefined;
  binding?: unknown;
}

export interface LoopbackRelayServiceOptions {
  /** Real milliseconds a poll waits per requested `wait_seconds` (1000 by default; tests use less). */
  holdMsPerWaitSecond?: number;
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newUserAgentId(): string {
  const bytes = randomBytes(26);
  let id = CROCKFORD[bytes[0]! % 8]!;
  for (let i = 1; i < 26; i += 1) id += CROCKFORD[bytes[i]! % 32]!;
  return `user_agent_${id}`;
}

interface Waiter {
  relay: ServedRelay;
  kind: 'poll' | 'control';
  wake: () => void;
}

export class LoopbackRelayService {
  readonly requests: RecordedRelayRequest[] = [];
  readonly relays = new Map<string, ServedRelay>();
  private readonly faults = new Map<RelayRoute, RelayFault[]>();
  private readonly waiters = new Set<Waiter>();
  private readonly sockets = new Set<Socket>();
  private readonly changeListeners = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly serverUrl: string,
    private readonly holdMsPerWaitSecond: number,
  ) {}

  static async start(options: LoopbackRelayServiceOptions = {}): Promise<LoopbackRelayService> {
    const holder: { service?: LoopbackRelayService } = {};
    const server = createServer((request, response) => void holder.service!.handle(request, response));
    server.on('connection', (socket) => {
      holder.service?.sockets.add(socket);
      socket.on('close', () => holder.service?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.service = new LoopbackRelayService(server, `http://127.0.0.1:${port}`, options.holdMsPerWaitSecond ?? 1000);
    return holder.service;
  }

  /** Issues a relay token for a user agent and returns the relay as served. */
  addRelay(agentFamily: 'openclaw' | 'hermes', userAgentId = newUserAgentId()): ServedRelay {
    const relay: ServedRelay = {
      token: `${RELAY_TOKEN_PREFIX}${randomBytes(24).toString('base64url')}`,
      userAgentId,
      deviceId: `device-${randomBytes(6).toString('hex')}`,
      agentFamily,
      revoked: false,
      healthReporting: false,
      invocations: [],
      controls: [],
      pendingState: undefined,
    };
    this.relays.set(relay.token, relay);
    return relay;
  }

  enqueueInvocation(relay: ServedRelay, ...invocations: unknown[]): void {
    relay.invocations.push(...invocations);
    this.wake(relay, 'poll');
  }

  enqueueControl(relay: ServedRelay, ...controls: unknown[]): void {
    relay.controls.push(...controls);
    this.wake(relay, 'control');
  }

  /** The next poll (or control poll) of this relay answers with `state`, ending its connection. */
  endConnection(relay: ServedRelay, state: 'rejected' | 'superseded' | 'stopped'): void {
    relay.pendingState = state;
    this.wake(relay, 'poll');
    this.wake(relay, 'control');
  }

  askForHealth(relay: ServedRelay): void {
    relay.healthReporting = true;
  }

  revoke(relay: ServedRelay): void {
    relay.revoked = true;
    this.wake(relay, 'poll');
    this.wake(relay, 'control');
  }

  /** How many polls (or control polls) of this relay are being held open right now. */
  waiting(relay: ServedRelay, kind: 'poll' | 'control' = 'poll'): number {
    let count = 0;
    for (const waiter of this.waiters) if (waiter.relay === relay && waiter.kind === kind) count += 1;
    return count;
  }

  fault(route: RelayRoute, ...faults: RelayFault[]): void {
    const queue = this.faults.get(route) ?? [];
    queue.push(...faults);
    this.faults.set(route, queue);
  }

  of(route: RelayRoute, relay?: ServedRelay): RecordedRelayRequest[] {
    return this.requests.filter((request) => request.route === route && (relay === undefined || request.token === relay.token));
  }

  get polls(): RecordedRelayRequest[] {
    return this.of('poll');
  }
  get results(): RecordedRelayRequest[] {
    return this.of('result');
  }
  get disconnects(): RecordedRelayRequest[] {
    return this.of('disconnect');
  }
  get acks(): RecordedRelayRequest[] {
    return this.of('control.ack');
  }

  /** Resolves once `predicate` holds (checked after every request and on a short real-time tick). */
  async waitFor(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate()) return;
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!predicate()) return;
        cleanup();
        resolve();
      };
      const tick = setInterval(check, 5);
      const limit = setTimeout(() => {
        cleanup();
        reject(new Error('Loopback relay service: condition not reached in time'));
      }, timeoutMs);
      const cleanup = (): void => {
        clearInterval(tick);
        clearTimeout(limit);
        this.changeListeners.delete(check);
      };
      this.changeListeners.add(check);
    });
  }

  async close(): Promise<void> {
    for (const waiter of this.waiters) waiter.wake();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wake(relay: ServedRelay, kind: Waiter['kind']): void {
    for (const waiter of [...this.waiters]) if (waiter.relay === relay && waiter.kind === kind) waiter.wake();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.serverUrl);
    const body = await readBody(request);
    const authorization = request.headers.authorization;
    const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    const route = routeOf(request.method ?? '', url.pathname);
    let parsed: Record<string, unknown> | undefined;
    try {
      parsed = body.length > 0 ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : undefined;
    } catch {
      parsed = undefined;
    }
    this.requests.push({ route, method: request.method ?? '', authorization, token, body: parsed, at: performance.now() });
    this.changed();
    if (route === 'unknown') return send(response, 404, { errcode: 'M_UNRECOGNIZED' });

    const fault = this.faults.get(route)?.shift();
    if (fault?.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.hang === true) return;
    if (fault?.cut === true) {
      request.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      if (fault.text !== undefined) {
        response.writeHead(fault.status, { 'content-type': 'text/html' });
        response.end(fault.text);
        return;
      }
      return send(response, fault.status, fault.json ?? { errcode: 'M_UNKNOWN' });
    }

    const relay = token === undefined ? undefined : this.relays.get(token);
    if (relay === undefined || relay.revoked) return send(response, 401, { errcode: 'M_UNKNOWN_TOKEN' });

    switch (route) {
      case 'binding':
        return send(response, 200, relay.binding ?? { success: true, binding: { user_agent_id: relay.userAgentId, device_id: relay.deviceId, agent_family: relay.agentFamily } });
      case 'poll':
      case 'control.poll': {
        const kind = route === 'poll' ? 'poll' : 'control';
        const items = (): unknown[] => (kind === 'poll' ? relay.invocations : relay.controls);
        const waitSeconds = typeof parsed?.wait_seconds === 'number' ? Math.min(Math.max(parsed.wait_seconds, 0), 30) : 0;
        if (items().length === 0 && relay.pendingState === undefined) await this.hold(relay, kind, waitSeconds * this.holdMsPerWaitSecond, response);
        if (response.destroyed || response.writableEnded) return;
        if (relay.revoked) return send(response, 401, { errcode: 'M_UNKNOWN_TOKEN' });
        const answer: Record<string, unknown> = { success: true };
        answer[kind === 'poll' ? 'invocations' : 'controls'] = items().splice(0);
        if (relay.pendingState !== undefined) {
          answer.state = relay.pendingState;
          relay.pendingState = undefined;
        }
        if (kind === 'poll' && relay.healthReporting) answer.provider_health_reporting = true;
        return send(response, 200, answer);
      }
      default:
        return send(response, 200, { success: true });
    }
  }

  private hold(relay: ServedRelay, kind: Waiter['kind'], ms: number, response: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        relay,
        kind,
        wake: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(waiter.wake, ms);
      response.on('close', waiter.wake);
      this.waiters.add(waiter);
    });
  }
}

function routeOf(method: string, path: string): RelayRoute | 'unknown' {
  if (!path.startsWith(RELAY_ROOT_PATH)) return 'unknown';
  const rest = path.slice(RELAY_ROOT_PATH.length);
  if (method === 'GET' && rest === '') return 'binding';
  if (method !== 'POST') return 'unknown';
  const routes: Record<string, RelayRoute> = {
    '/poll': 'poll',
    '/control/poll': 'control.poll',
    '/control/ack': 'control.ack',
    '/result': 'result',
    '/disconnect': 'disconnect',
  };
  return routes[rest] ?? 'unknown';
}
