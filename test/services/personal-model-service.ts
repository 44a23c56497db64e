/**
 * The service's personal-model API on 127.0.0.1, for tests, benchmarks and the development service.
 *
 * Endpoints (all JSON, all with `authorization: Bearer <access token>` of a login added by `addLogin`):
 * - `GET /_matrix/client/v3/account/whoami` → `{ user_id }`;
 * - `POST /_ostrel/client/plovic/personal-models/v1/devices` `{ device_id | null, display_name }` →
 *   `{ device_id, device_secret }` (a known device of the same user keeps its id; the secret is new);
 * - `DELETE …/devices/{device_id}`, `PUT …/devices/{device_id}/directory` `{ connections }` and
 *   `POST …/official-space/messages` `{ room_id, config_id, … }` → `{ event_id }`, each with a valid
 *   device proof in `x-ostrel-desktop-token`;
 * - the model-business paths the page sends through the transport (orchestration room messages, message
 *   sends), answered `{ event_id }` and recorded with the outcome of their proof check.
 *
 * The proof is checked here from first principles (HMAC-SHA256 over the documented payload, a five
 * minute window, each nonce once), so the tests show what a real service accepts.
 *
 * Programmatic API: `addLogin`, `hold(route)` (answers wait until released), `fault(route, status, body?)`,
 * and the records `requests`, `devices`, `directories`, `messages`, `businessRequests`.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { sendJson } from '../personal-models/fixtures/fake-provider.ts';
import { readJsonOrText } from './request-body.ts';

export type PersonalModelRoute = 'whoami' | 'devices.create' | 'device.delete' | 'directory' | 'official-space' | 'business' | 'unknown';

export interface RecordedServiceRequest {
  route: PersonalModelRoute;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** For routes that take a device proof: whether it was valid. */
  proofValid?: boolean;
}

export interface ServiceDevice {
  deviceId: string;
  userId: string;
  secret: Buffer;
  displayName: string;
}

const PROOF_WINDOW_MS = 5 * 60_000;
const BASE = '/_ostrel/client/plovic/personal-models/v1';

function routeOf(method: string, path: string): PersonalModelRoute {
  if (method === 'GET' && path === '/_matrix/client/v3/account/whoami') return 'whoami';
  if (method === 'POST' && path === `${BASE}/devices`) return 'devices.create';
  if (method === 'DELETE' && /^\/_ostrel\/client\/plovic\/personal-models\/v1\/devices\/[^/]+$/.test(path)) return 'device.delete';
  if (method === 'PUT' && /^\/_ostrel\/client\/plovic\/personal-models\/v1\/devices\/[^/]+\/directory$/.test(path)) return 'directory';
  if (method === 'POST' && path === `${BASE}/official-space/messages`) return 'official-space';
  if (/^\/_ostrel\/client\/plovic\/orchestration\/v1\//.test(path) || /^\/_(?:ostrel|matrix)\/client\/v3\/rooms\/[^/]+\/send\//.test(path)) {
    return 'business';
  }
  return 'unknown';
}


export class LoopbackPersonalModelService {
  readonly requests: RecordedServiceRequest[] = [];
  readonly devices = new Map<string, ServiceDevice>();
  readonly directories = new Map<string, unknown>();
  readonly messages: unknown[] = [];
  private readonly logins = new Map<string, string>();
  private readonly seenNonces = new Set<string>();
  private readonly holds = new Map<PersonalModelRoute, Promise<void>>();
  private readonly faults = new Map<PersonalModelRoute, Array<{ status: number; body: unknown }>>();
  private readonly sockets = new Set<Socket>();
  /** Wall time the proof window is judged by; tests may move it. */
  now: () => number = () => Date.now();

  private constructor(
    private readonly server: Server,
    private readonly publicOrigin: string | undefined,
  ) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      void this.handle(req, res).catch(() => res.destroy());
    });
  }

  /** `publicOrigin`: the origin the desktop signs its proofs for (default: its own); a front server routing to it gives its own. */
  static async start(options: { publicOrigin?: string } = {}): Promise<LoopbackPersonalModelService> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new LoopbackPersonalModelService(server, options.publicOrigin);
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  addLogin(accessToken: string, userId: string): void {
    this.logins.set(accessToken, userId);
  }

  /** Requests of `route` wait (after being recorded) until the returned function is called. */
  hold(route: PersonalModelRoute): () => void {
    let release!: () => void;
    this.holds.set(route, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(route);
      release();
    };
  }

  /** The next request of `route` is answered with `status` and `body` (queued, used up in order); bytes are sent as they are. */
  fault(route: PersonalModelRoute, status: number, body: unknown = { errcode: 'M_UNKNOWN', error: 'Injected failure' }): void {
    const queue = this.faults.get(route) ?? [];
    queue.push({ status, body });
    this.faults.set(route, queue);
  }

  routed(route: PersonalModelRoute): RecordedServiceRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Checks a device proof as the service does; returns the device it proves, if valid. */
  verifyProof(header: string | undefined, accessToken: string): ServiceDevice | undefined {
    if (header === undefined) return undefined;
    const parts = header.split('.');
    if (parts.length !== 5 || parts[0] !== 'v1') return undefined;
    const [, deviceId, issuedAtText, nonce, signature] = parts as [string, string, string, string, string];
    const device = this.devices.get(deviceId);
    const userId = this.logins.get(accessToken);
    if (device === undefined || userId === undefined || device.userId !== userId) return undefined;
    const issuedAt = Number(issuedAtText);
    if (!/^\d+$/.test(issuedAtText) || Math.abs(this.now() - issuedAt) > PROOF_WINDOW_MS) return undefined;
    if (this.seenNonces.has(nonce)) return undefined;
    const tokenDigest = createHash('sha256').update(accessToken, 'utf8').digest('hex');
    const payload = ['ostrel-personal-model-proof/v1', this.publicOrigin ?? this.origin, tokenDigest, deviceId, issuedAtText, nonce].join('\n');
    const expected = createHmac('sha256', device.secret).update(payload, 'utf8').digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    this.seenNonces.add(nonce);
    return device;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonOrText(req);
    const method = req.method ?? '';
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const route = routeOf(method, path);
    const recorded: RecordedServiceRequest = { route, method, path, headers: { ...req.headers }, body };
    this.requests.push(recorded);
    await this.holds.get(route);

    const fault = this.faults.get(route)?.shift();
    if (fault !== undefined) {
      if (fault.body instanceof Uint8Array) {
        res.writeHead(fault.status, { 'content-type': 'application/json' });
        res.end(fault.body);
      } else sendJson(res, fault.status, fault.body);
      return;
    }
    const authorization = req.headers.authorization ?? '';
    const accessToken = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    const userId = this.logins.get(accessToken);
    if (userId === undefined) {
      sendJson(res, 401, { errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown token' });
      return;
    }
    const proofHeader = req.headers['x-ostrel-desktop-token'];
    const proven = () => {
      const device = this.verifyProof(typeof proofHeader === 'string' ? proofHeader : undefined, accessToken);
      recorded.proofValid = device !== undefined;
      return device;
    };

    switch (route) {
      case 'whoami':
        sendJson(res, 200, { user_id: userId });
        return;
      case 'devices.create': {
        const input = body as { device_id?: unknown; display_name?: unknown } | undefined;
        const known = typeof input?.device_id === 'string' ? this.devices.get(input.device_id) : undefined;
        const deviceId = known !== undefined && known.userId === userId ? known.deviceId : `pmd_${randomBytes(8).toString('hex')}`;
        const secret = randomBytes(32);
        this.devices.set(deviceId, { deviceId, userId, secret, displayName: String(input?.display_name ?? '') });
        sendJson(res, 200, { device_id: deviceId, device_secret: secret.toString('base64url') });
        return;
      }
      case 'device.delete': {
        const device = proven();
        if (device === undefined || path.split('/').pop() !== device.deviceId) {
          sendJson(res, 403, { errcode: 'M_FORBIDDEN', error: 'Invalid device proof' });
          return;
        }
        this.devices.delete(device.deviceId);
        sendJson(res, 200, {});
        return;
      }
      case 'directory': {
        const device = proven();
        const deviceId = decodeURIComponent(path.split('/').at(-2) ?? '');
        if (device === undefined || device.deviceId !== deviceId) {
          sendJson(res, 403, { errcode: 'M_FORBIDDEN', error: 'Invalid device proof' });
          return;
        }
        this.directories.set(deviceId, body);
        sendJson(res, 200, {});
        return;
      }
      case 'official-space': {
        if (proven() === undefined) {
          sendJson(res, 403, { errcode: 'M_FORBIDDEN', error: 'Invalid device proof' });
          return;
        }
        this.messages.push(body);
        sendJson(res, 200, { event_id: `$official-${this.messages.length}` });
        return;
      }
      case 'business':
        if (typeof proofHeader === 'string') proven();
        sendJson(res, 200, { event_id: `$business-${this.requests.length}` });
        return;
      default:
        sendJson(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }
  }
}
