import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A media service with its object store on 127.0.0.1: download tickets and part signatures for a
 * bearer token, objects served with entity tags and byte ranges, part uploads recorded. Faults
 * are queued per request and used up in order.
 */

export interface StoredObject {
  bytes: Buffer;
  etag: string;
  mimeType: string;
}

/** How the store answers one object GET. */
export interface ObjectFault {
  /** Answer with this status and no object. */
  status?: number;
  /** Send this many body bytes, then close the connection. */
  cutAfter?: number;
  /** Answer a range request with the whole object (200). */
  ignoreRange?: boolean;
  /** Replace the object (and its entity tag) before answering. */
  replaceWith?: Buffer;
  /** Send this `content-range` instead of the true one. */
  contentRange?: string;
  /** Send this entity tag instead of the true one; null sends none. */
  etag?: string | null;
}

/** How the service answers one capability request: a status and a JSON value or raw text. */
export interface CapabilityAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  /** Extra response headers (e.g. a redirect's `location`). */
  headers?: Record<string, string>;
  /** Never answer; the connection stays open until the client gives up. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface RecordedUpload {
  path: string;
  headers: IncomingMessage['headers'];
  bytes: Buffer;
}

export interface LoopbackMediaServiceOptions {
  token?: string;
  /** Who the token belongs to, as whoami reports it. */
  userId?: string;
  /** Serve https with this key pair instead of http. */
  tls?: { key: string; cert: string };
  /** The origin its tickets and part URLs name (default: its own); a front server routing to it gives its own. */
  publicOrigin?: string;
}

const PIECE = 1024 * 1024;

export class LoopbackMediaService {
  readonly token: string;
  readonly objects = new Map<string, StoredObject>();
  readonly objectFaults: ObjectFault[] = [];
  readonly ticketAnswers: CapabilityAnswer[] = [];
  readonly signAnswers: CapabilityAnswer[] = [];
  /** Answers to whoami, used up in order before the default (the token's owner). */
  readonly whoamiAnswers: CapabilityAnswer[] = [];
  /** The owner of the token. */
  userId = '@alice:plovic';
  readonly requests: RecordedRequest[] = [];
  readonly uploads: RecordedUpload[] = [];
  /** Fields merged into every default ticket (e.g. a wrong `size_bytes`). */
  ticketOverrides: Record<string, unknown> = {};
  uploadStatus = 200;
  /** Object body bytes written to sockets, over all requests. */
  bytesServed = 0;
  #server: Server;
  #origin = '';
  #publicOrigin = '';
  #versions = 0;
  #tickets = 0;
  #requestWaiters: { count: number; resolve: () => void }[] = [];

  private constructor(server: Server, token: string) {
    this.#server = server;
    this.token = token;
  }

  static async start(options: LoopbackMediaServiceOptions = {}): Promise<LoopbackMediaService> {
    const handler = (request: IncomingMessage, response: ServerResponse) => service.#handle(request, response);
    const server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
    const service: LoopbackMediaService = new LoopbackMediaService(server, options.token ?? 'test-access-token');
    if (options.userId !== undefined) service.userId = options.userId;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service.#origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    service.#publicOrigin = options.publicOrigin ?? service.#origin;
    return service;
  }

  get origin(): string {
    return this.#origin;
  }

  get account(): { serverUrl: string; accessToken: string } {
    return { serverUrl: this.#origin, accessToken: this.token };
  }

  /** Stores (or replaces) an object under a new entity tag. */
  putObject(id: string, bytes: Buffer, mimeType = 'application/octet-stream'): StoredObject {
    this.#versions += 1;
    const object = { bytes, etag: `"v${this.#versions}-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}"`, mimeType };
    this.objects.set(id, object);
    return object;
  }

  /** A ticket as the service would hand it out for `id`. */
  ticketFor(id: string): Record<string, unknown> {
    this.#tickets += 1;
    const object = this.objects.get(id);
    return {
      url: `${this.#publicOrigin}/objects/${id}?signature=${this.#tickets}`,
      expires_ts: Date.now() + 60_000,
      ...(object ? { size_bytes: object.bytes.length, mime_type: object.mimeType } : {}),
      ...this.ticketOverrides,
    };
  }

  /** Resolves once `count` requests have reached the service since `requests` was last emptied. */
  whenRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#requestWaiters.push({ count, resolve }));
  }

  objectRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith('/objects/'));
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://loopback');
    const path = `${url.pathname}${url.search}`;
    this.requests.push({ method: request.method ?? '', path, headers: request.headers });
    const reached = this.#requestWaiters.filter((waiter) => this.requests.length >= waiter.count);
    this.#requestWaiters = this.#requestWaiters.filter((waiter) => this.requests.length < waiter.count);
    for (const waiter of reached) waiter.resolve();
    const ticket = /^\/_ostrel\/media\/v3\/([^/]+)\/download-ticket$/.exec(url.pathname);
    const sign = /^\/_ostrel\/media\/v3\/uploads\/([^/]+)\/parts\/(\d+)\/sign$/.exec(url.pathname);

    if (url.pathname === '/_matrix/client/v3/account/whoami' && request.method === 'GET') {
      this.#answerCapability(request, response, this.whoamiAnswers, () => ({ json: { user_id: this.userId, is_guest: false } }));
    } else if (url.pathname.startsWith('/objects/') && request.method === 'GET') {
      this.#serveObject(request, response, url);
    } else if (url.pathname.startsWith('/uploads/') && request.method === 'PUT') {
      this.#receivePart(request, response, path);
    } else if (ticket?.[1] && request.method === 'POST') {
      this.#answerCapability(request, response, this.ticketAnswers, () => this.#defaultTicket(ticket[1] ?? ''));
    } else if (url.searchParams.get('download') === 'ticket' && request.method === 'GET') {
      const id = url.pathname.split('/').pop() ?? '';
      this.#answerCapability(request, response, this.ticketAnswers, () => this.#defaultTicket(id));
    } else if (sign?.[1] && request.method === 'POST') {
      const [uploadId, part] = [sign[1], sign[2]];
      this.#answerCapability(request, response, this.signAnswers, () => ({
        json: {
          url: `${this.#publicOrigin}/uploads/${uploadId}/${part}?signature=part`,
          method: 'PUT',
          headers: { 'x-upload-token': `token-${part}`, 'Content-Type': 'application/octet-stream' },
        },
      }));
    } else {
      response.writeHead(404).end();
    }
  }

  #defaultTicket(id: string): CapabilityAnswer {
    return this.objects.has(id) ? { json: this.ticketFor(id) } : { status: 404, json: { errcode: 'M_NOT_FOUND' } };
  }

  #answerCapability(
    request: IncomingMessage,
    response: ServerResponse,
    queue: CapabilityAnswer[],
    fallback: () => CapabilityAnswer,
  ): void {
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"errcode":"M_UNKNOWN_TOKEN"}');
      return;
    }
    const answer = queue.shift() ?? fallback();
    if (answer.hang) return;
    const body = answer.text ?? JSON.stringify(answer.json ?? {});
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers }).end(body);
  }

  #receivePart(request: IncomingMessage, response: ServerResponse, path: string): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.uploads.push({ path, headers: request.headers, bytes: Buffer.concat(chunks) });
      response.writeHead(this.uploadStatus).end();
    });
  }

  #serveObject(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const id = url.pathname.slice('/objects/'.length);
    const fault = this.objectFaults.shift() ?? {};
    if (fault.replaceWith) this.putObject(id, fault.replaceWith, this.objects.get(id)?.mimeType);
    const object = this.objects.get(id);
    // The store knows nothing of the service's credential: signed URLs are their own authority.
    if (!object || !url.searchParams.has('signature') || request.headers.authorization !== undefined) {
      response.writeHead(403).end();
      return;
    }
    if (fault.status !== undefined) {
      response.writeHead(fault.status, { 'content-type': 'application/xml' }).end('<Error/>');
      return;
    }
    const size = object.bytes.length;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    const honourRange = range !== null && !fault.ignoreRange && (ifRange === undefined || ifRange === object.etag);
    const start = honourRange ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = { 'content-type': object.mimeType, 'content-length': size - start };
    const etag = fault.etag === undefined ? object.etag : fault.etag;
    if (etag !== null) headers.etag = etag;
    if (honourRange) headers['content-range'] = fault.contentRange ?? `bytes ${start}-${size - 1}/${size}`;
    response.writeHead(honourRange ? 206 : 200, headers);

    const end = fault.cutAfter === undefined ? size : Math.min(size, start + fault.cutAfter);
    let offset = start;
    const pump = () => {
      while (offset < end) {
        const piece = object.bytes.subarray(offset, Math.min(end, offset + PIECE));
        offset += piece.length;
        this.bytesServed += piece.length;
        const last = offset >= end;
        const flowing = response.write(piece, last && end < size ? () => response.socket?.end() : undefined);
        if (!flowing && !last) {
          response.once('drain', pump);
          return;
        }
      }
      if (end === size) response.end();
      else if (start === end) response.socket?.end();
    };
    pump();
  }
}

/** A throw-away certificate for 127.0.0.1, made by openssl for one test run. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-tls-'));
  try {
    const key = join(directory, 'key.pem');
    const cert = join(directory, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
