/*
 * Runs transport requests against a real loopback HTTP server and checks what the page gets back
 * and what the server receives. Each test sets the server's route, sends through one helper, then
 * looks at the answer, the recorded requests and the table of active requests. Sockets are real
 * but deadlines run on a manual clock, so a test must wait until a request has arrived before it
 * moves the time. The hooks rebuild options, clock and state for each test, while the server and
 * the network are shared by the whole suite.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createUndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import type { IpcSender } from '../../../src/platform/ports/ipc.ts';
import { DesktopTransportState } from '../../../src/shell/transport/desktop-transport.ts';
import type { PersonalModelDeviceProof } from '../../../src/shell/transport/device-proof.ts';
import { type TransportHandlerOptions, createTransportHandlers, sendTransportRequest } from '../../../src/shell/transport/transport-handlers.ts';
import { maximumTransportBodyBytes } from '../../../src/shell/transport/transport-request.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { LoopbackService } from './loopback-service.ts';

const LIMIT = maximumTransportBodyBytes;
/**
 * The page id that owns the requests sent by the helper; the cancel test uses PAGE + 1 as a
 * different page.
 */
const PAGE = 7;

describe('the transport request handler', () => {
  const service = new LoopbackService();
  const network = createUndiciNetwork({ env: {} });
  let clock: ManualClock;
  // The send helper reads this variable at call time, so a test can replace it with a changed copy
  // and the next request uses that copy.
  let options: TransportHandlerOptions;
  let counter = 0;
  // Gives ids such as request-000000000001, which is 20 characters and so within the 16 to 64 that
  // validation accepts. The counter is not reset between tests, so no two default ids are equal.
  const nextId = () => `request-${String(++counter).padStart(12, '0')}`;
  // The change is spread last and overrides the defaults, an explicit id included. The call goes
  // straight to the request function, without the IPC layer and its sender check.
  const send = (change: Record<string, unknown> = {}, senderId = PAGE) =>
    sendTransportRequest(options, senderId, { id: nextId(), url: `${service.origin}/_matrix/client/v3/sync`, method: 'GET', headers: [], ...change });

  // The direct session has to exist before the first test, because the default options list the
  // service as a direct origin.
  before(async () => {
    await service.start();
    await network.configureDirectSession();
  });
  after(async () => {
    await service.stop();
    await network.close();
  });
  beforeEach(() => {
    clock = new ManualClock();
    // Empties the existing array in place, so the service goes on recording into the same one.
    service.received.length = 0;
    service.route = (_request, response) => response.end('ok');
    options = { allowedApiOrigins: [service.origin], directApiOrigins: [service.origin], network, clock, state: new DesktopTransportState() };
  });

  test('returns status, reason, headers less set-cookie, and the body; error statuses are answers too', async () => {
    // Echoes a request body, or answers "created" when there is none. That is why the 404 below, a
    // GET without a body, still carries the text "created".
    service.route = (request, response) => {
      response.setHeader('Set-Cookie', ['sid=1; HttpOnly', 'other=2']);
      response.setHeader('X-B', ['two', 'three']);
      response.setHeader('X-A', 'one');
      response.writeHead(request.url === '/_matrix/missing' ? 404 : 201, request.url === '/_matrix/missing' ? 'Nowhere' : 'Made');
      response.end(request.body.length > 0 ? request.body : 'created');
    };
    const created = await send({ method: 'POST', url: `${service.origin}/_matrix/client/v3/rooms/!r:srv/invite?x=1`, body: new TextEncoder().encode('{"a":1}') });
    assert.equal(created.status, 201);
    assert.equal(created.statusText, 'Made');
    assert.equal(new TextDecoder().decode(created.body), '{"a":1}');
    const names = created.headers.map(([name]) => name);
    // Compares with a sorted copy: headers must come back in name order, although the route sets
    // X-B before X-A.
    assert.deepEqual(names, [...names].sort());
    assert.ok(!names.includes('set-cookie'));
    // Two values sent under one name come back as a single pair joined with a comma and a space.
    assert.deepEqual(created.headers.find(([name]) => name === 'x-b'), ['x-b', 'two, three']);
    assert.deepEqual(created.headers.find(([name]) => name === 'x-a'), ['x-a', 'one']);

    const missing = await send({ url: `${service.origin}/_matrix/missing` });
    assert.deepEqual([missing.status, missing.statusText, new TextDecoder().decode(missing.body)], [404, 'Nowhere', 'created']);
    // The exclamation mark, the colon and the query must reach the server exactly as the page
    // wrote them.
    assert.equal(service.received[0]!.url, '/_matrix/client/v3/rooms/!r:srv/invite?x=1');
    assert.equal(options.state.activeTransportRequests.size, 0);
  });

  test('a redirect is handed back unfollowed; no cookie and no referrer are ever sent', async () => {
    service.route = (request, response) => {
      if (request.url === '/_matrix/start') {
        response.writeHead(302, { location: '/_matrix/elsewhere', 'set-cookie': 'sid=secret' });
        response.end();
      } else response.end('second');
    };
    const redirect = await send({ url: `${service.origin}/_matrix/start`, headers: [['Accept', 'application/json']] });
    assert.equal(redirect.status, 302);
    assert.deepEqual(redirect.headers.find(([name]) => name === 'location'), ['location', '/_matrix/elsewhere']);
    // This request follows an answer that set a cookie, so a cookie jar anywhere in the stack
    // would show up in its headers.
    await send({ url: `${service.origin}/_matrix/next` });
    // Had the redirect been followed, /_matrix/elsewhere would appear between these two.
    assert.deepEqual(service.received.map((r) => r.url), ['/_matrix/start', '/_matrix/next']);
    for (const received of service.received) {
      assert.equal(received.headers.cookie, undefined);
      assert.equal(received.headers.referer, undefined);
      assert.equal(received.headers['x-ostrel-desktop-token'], undefined);
    }
    assert.equal(service.received[0]!.headers.accept, 'application/json');
  });

  test('a bad request gets its fixed message and nothing is sent', async () => {
    await assert.rejects(send({ url: 'https://evil.example/_matrix/x' }), { message: 'Desktop transport target is not allowed' });
    await assert.rejects(send({ headers: [['cookie', 'a=b']] }), { message: 'Desktop transport header is not allowed' });
    // The default method is GET. A body of zero bytes still counts as a body, so presence decides
    // and not length.
    await assert.rejects(send({ body: new Uint8Array(0) }), { message: 'Desktop transport method cannot include a request body' });
    assert.equal(service.received.length, 0);
  });

  describe('the response size limit', () => {
    // Builds a route that sends the given number of bytes, each 0x61, with or without a
    // content-length. For the limit plus one it writes 52 pieces of 1 MiB and then a last piece of
    // one byte.
    const sizes = (bytes: number) => {
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      return (_request: unknown, response: ServerResponse, declared: boolean) => {
        if (declared) response.setHeader('content-length', bytes);
        let left = bytes;
        const pump = (): void => {
          while (left > 0) {
            const piece = chunk.subarray(0, Math.min(chunk.length, left));
            left -= piece.length;
            // A false result means the socket buffer is full. Pumping stops until drain and then
            // resumes with the count in left, so the whole body is not queued in memory at once.
            if (!response.write(piece)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        pump();
      };
    };

    for (const declared of [true, false]) {
      test(`a body of exactly 52 MiB is returned, one byte more fails (${declared ? 'declared' : 'streamed'})`, async () => {
        service.route = (request, response) => sizes(request.url.endsWith('over') ? LIMIT + 1 : LIMIT)(request, response, declared);
        const exact = await send({ url: `${service.origin}/_matrix/media/exact` });
        assert.equal(exact.body.byteLength, LIMIT);
        // Looks at the last byte, so a result of the right length whose tail was never filled
        // would fail.
        assert.equal(exact.body[LIMIT - 1], 0x61);
        await assert.rejects(send({ url: `${service.origin}/_matrix/media/over` }), { message: 'Desktop transport response body is too large' });
        // Both the finished and the refused request must have left the table, or their ids would
        // stay taken.
        assert.equal(options.state.activeTransportRequests.size, 0);
      });
    }

    test('a declared length over the limit is refused before reading; a streamed one is cut off at the limit', async () => {
      let streamedWritten = 0;
      // The empty function is replaced at once, because a Promise runs its executor synchronously,
      // before any request can reach the route.
      let streamClosed: (closedEarly: boolean) => void = () => undefined;
      const streamedClosedEarly = new Promise<boolean>((resolve) => {
        streamClosed = resolve;
      });
      service.route = (request, response) => {
        if (request.url.endsWith('declared')) {
          // Declares four times the limit but sends 1 KiB and never ends. The clock stands still,
          // so a timeout cannot end the request either: the refusal has to come from the header.
          response.setHeader('content-length', String(LIMIT * 4));
          response.write(Buffer.alloc(1024));
          return; // never finishes: the client must not wait for it
        }
        const chunk = Buffer.alloc(256 * 1024);
        const pump = (): void => {
          while (streamedWritten < LIMIT * 4) {
            // Counts bytes handed to write, including those still buffered on the way. The count
            // may therefore run past the limit before the client stops, and the check below
            // compares it with the full size instead.
            streamedWritten += chunk.length;
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        // writableFinished is true once everything has been flushed, so a close without it means
        // that the client dropped the connection early.
        response.on('close', () => streamClosed(!response.writableFinished));
        pump();
      };
      await assert.rejects(send({ url: `${service.origin}/_matrix/declared` }), { message: 'Desktop transport response body is too large' });
      await assert.rejects(send({ url: `${service.origin}/_matrix/streamed` }), { message: 'Desktop transport response body is too large' });
      // The server sees the connection close, however loaded the machine is, before it wrote everything.
      assert.equal(await streamedClosedEarly, true, 'the rest of the body was cancelled');
      assert.ok(streamedWritten < LIMIT * 4);
    });
  });

  test('the deadline turns a hanging request into a timeout; a cancel from the same page into a cancellation', async () => {
    service.route = () => undefined; // holds every request
    const timedOut = send({ id: 'hanging-request-01' });
    // Without this wait the clock could move before the request is on the wire, and the test would
    // not cover a hanging answer.
    await service.waitForRequests(1);
    // One millisecond short of the 60,000 deadline the request is still listed; the next
    // millisecond ends it.
    clock.advance(59_999);
    assert.equal(options.state.activeTransportRequests.has('hanging-request-01'), true);
    clock.advance(1);
    await assert.rejects(timedOut, { message: 'Ostrel desktop request timed out' });

    const handlers = createTransportHandlers(options);
    // Only the sender fields used here are filled in, hence the cast. The id of webContents tells
    // one page from another.
    const page = (id: number) => ({ webContents: { id }, frame: null }) as unknown as IpcSender;
    const cancelled = send({ id: 'cancelled-request-1' });
    // The service counts over the whole test, so the second request makes two.
    await service.waitForRequests(2);
    // Three cancels that must do nothing and must not throw: the right id from another page, an id
    // that is not text, and an id that is not in flight.
    handlers.cancel!(page(PAGE + 1), 'cancelled-request-1');
    handlers.cancel!(page(PAGE), 42);
    handlers.cancel!(page(PAGE), 'unknown-request-01');
    assert.equal(options.state.activeTransportRequests.has('cancelled-request-1'), true, 'another page cannot cancel it');
    handlers.cancel!(page(PAGE), 'cancelled-request-1');
    await assert.rejects(cancelled, { message: 'Ostrel desktop request was cancelled' });
    assert.equal(options.state.activeTransportRequests.size, 0);
    // Covers the request that ran out and the one that was cancelled: either way the deadline must
    // be disposed.
    assert.equal(clock.pendingCount, 0, 'every deadline timer was stopped');
  });

  test('a slow body is cut by the deadline too', async () => {
    // Promises ten bytes and sends five, so the headers arrive but the body never completes.
    service.route = (_request, response) => {
      response.setHeader('content-length', '10');
      response.write('12345');
    };
    const slow = send();
    await service.waitForRequests(1);
    // A real pause, since the manual clock does not drive sockets. It gives the headers and the
    // first bytes time to arrive, so that the deadline strikes while the body is being read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(60_000);
    await assert.rejects(slow, { message: 'Ostrel desktop request timed out' });
  });

  test('an id already in flight is refused; the later of two requests with one id fails', async () => {
    service.route = () => undefined;
    const first = send({ id: 'same-request-id-01' });
    // The second request is refused before it reaches the network, and it must not disturb the
    // first, which goes on until its own deadline.
    await assert.rejects(send({ id: 'same-request-id-01' }), { message: 'Duplicate desktop transport request ID' });
    await service.waitForRequests(1);
    assert.equal(service.received.length, 1);
    clock.advance(60_000);
    await assert.rejects(first, { message: 'Ostrel desktop request timed out' });
  });

  test('a network failure reaches the page as one fixed message, without the library text', async () => {
    // Starting and stopping a service yields an origin with a valid port on which nothing listens
    // any more, so the connection fails.
    const closed = new LoopbackService();
    await closed.start();
    const origin = closed.origin;
    await closed.stop();
    options = { ...options, allowedApiOrigins: [origin], directApiOrigins: [] };
    const failure = await send({ url: `${origin}/_matrix/client` }).catch((error: Error) => error);
    assert.ok(failure instanceof Error);
    assert.equal(failure.message, 'Ostrel desktop request failed');
    // An attached cause would carry the library's error along with the fixed message.
    assert.equal(failure.cause, undefined);
  });

  describe('the device proof', () => {
    const rooms = ['!personal:srv', '!official:srv'];
    // Builds a fake proof source that records what it was asked. The comma expression pushes the
    // pair first and then returns the answer; without an activation function, activationInFlight
    // gives undefined.
    const proofs = (answer: (origin: string, token: string) => string | undefined, activation?: () => Promise<unknown>): PersonalModelDeviceProof & { asked: string[][] } => {
      const asked: string[][] = [];
      return {
        asked,
        desktopToken: (origin, token) => (asked.push([origin, token]), answer(origin, token)),
        activationInFlight: () => activation?.(),
      };
    };
    const orchestration = (suffix = 'rooms/!r:srv/messages') => `/_ostrel/client/plovic/orchestration/v1/${suffix}`;
    const auth = [['authorization', 'Bearer user-token']];
    // Reads the header of the latest request received, so the send must have completed first.
    const sentProof = () => service.received.at(-1)!.headers['x-ostrel-desktop-token'];

    // Runs after the outer hook and therefore marks the rooms on the fresh state: the first as a
    // personal-model room, the second as an official one.
    beforeEach(() => {
      options.state.personalModelRooms.guard(rooms[0]!, true);
      options.state.personalModelRooms.guard(rooms[1]!, false);
    });

    test('model-business POSTs and PUTs carry the proof for their origin and user token', async () => {
      // The proof text spells out its own arguments, so the header shows that the right origin and
      // the bare token, without "Bearer ", were passed.
      const service_ = proofs((origin, token) => `proof:${origin === service.origin}:${token}`);
      options = { ...options, deviceProof: service_ };
      for (const [method, path] of [
        ['POST', orchestration()],
        ['PUT', orchestration('rooms/!r:srv/tasks')],
        ['POST', orchestration('runs/run1/reconcile')],
        ['POST', '/_synapse/client/plovic/customer-assistant/a1/provider-actions/act'],
        ['PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(rooms[0]!)}/send/m.room.message/txn1`],
      ] as const) {
        await send({ method, url: `${service.origin}${path}`, headers: auth, body: new Uint8Array(1) });
        assert.equal(sentProof(), 'proof:true:user-token', `${method} ${path}`);
      }
      // An authorization value without the Bearer prefix is used whole as the token.
      await send({ method: 'POST', url: `${service.origin}${orchestration()}`, headers: [['authorization', 'raw-token']], body: new Uint8Array(1) });
      assert.equal(sentProof(), 'proof:true:raw-token');
    });

    test('without a proof a model-business request fails, unless it asks for the official model or has no user', async () => {
      options = { ...options, deviceProof: proofs(() => undefined) };
      const url = `${service.origin}${orchestration()}`;
      await assert.rejects(send({ method: 'POST', url, headers: auth, body: new Uint8Array(1) }), {
        message: 'M_PERSONAL_MODEL_DEVICE_AUTH_PENDING: 个人模型设备认证未完成，请检查登录或明确选择澜岫提供模型',
      });
      assert.equal(service.received.length, 0);
      // Three ways past a missing proof: an explicit official model source, no authorization
      // header, and a Bearer header with an empty token. All three reach the server, without a
      // proof header.
      await send({ method: 'POST', url, headers: [...auth, ['x-ostrel-model-source', 'official']], body: new Uint8Array(1) });
      await send({ method: 'POST', url, headers: [], body: new Uint8Array(1) });
      await send({ method: 'POST', url, headers: [['authorization', 'Bearer ']], body: new Uint8Array(1) });
      assert.equal(service.received.length, 3);
      assert.ok(service.received.every((request) => request.headers['x-ostrel-desktop-token'] === undefined));
    });

    test('GETs, provider-action PUTs, official rooms without a proof and unregistered rooms send no proof', async () => {
      // The fake reads this variable on each call, so clearing it further down changes the answer
      // without building new options.
      let proof: string | undefined = 'the-proof';
      const service_ = proofs(() => proof);
      options = { ...options, deviceProof: service_ };
      // A proof is available for all of these, so undefined means that the request did not
      // qualify. An extra path segment is enough to miss the orchestration pattern, while an
      // official room does carry a proof when there is one.
      const cases: Array<[string, string, string | undefined]> = [
        ['GET', orchestration(), undefined],
        ['PUT', '/_ostrel/client/plovic/customer-assistant/a1/provider-actions/act', undefined],
        ['POST', `${orchestration()}/extra`, undefined],
        ['PUT', `/_ostrel/client/v3/rooms/${encodeURIComponent(rooms[1]!)}/send/m.room.message/t1`, 'the-proof'],
        ['PUT', `/_ostrel/client/v3/rooms/${encodeURIComponent('!unknown:srv')}/send/m.room.message/t2`, undefined],
      ];
      for (const [method, path, expected] of cases) {
        await send({ method, url: `${service.origin}${path}`, headers: auth, ...(method === 'GET' ? {} : { body: new Uint8Array(1) }) });
        assert.equal(sentProof(), expected, `${method} ${path}`);
      }
      // The same official room now has no proof and its message still goes out, whereas the
      // orchestration POST in the test before was refused.
      proof = undefined;
      await send({ method: 'PUT', url: `${service.origin}/_ostrel/client/v3/rooms/${encodeURIComponent(rooms[1]!)}/send/m.room.message/t3`, headers: auth, body: new Uint8Array(1) });
      assert.equal(sentProof(), undefined, 'an official room never fails for a missing proof');
    });

    test('registers a request before it waits for the activation in flight; a failed activation fails the request', async () => {
      let finish: (ok: boolean) => void = () => undefined;
      const activation = new Promise<void>((resolve, reject) => {
        finish = (ok) => (ok ? resolve() : reject(new Error('provider said no')));
      });
      options = { ...options, deviceProof: proofs(() => 'proof', () => activation) };
      const waiting = send({ id: 'waits-for-activate', method: 'POST', url: `${service.origin}${orchestration()}`, headers: auth, body: new Uint8Array(1) });
      // A short real pause lets the request get as far as waiting for the activation, which stays
      // pending until finish is called.
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(options.state.activeTransportRequests.has('waits-for-activate'), true, 'a cancel reaches it while it waits');
      assert.equal(clock.pendingCount, 1, 'its deadline runs while it waits');
      finish(true);
      assert.equal((await waiting).status, 200);

      const failing = Promise.reject(new Error('provider said no'));
      // Marks the rejection as handled, since Node would otherwise report it before the handler
      // awaits it. The promise itself still rejects for the handler.
      failing.catch(() => undefined);
      options = { ...options, deviceProof: proofs(() => 'proof', () => failing) };
      // The activation's own error text must give way to the pending-authentication message, even
      // though a proof would have been available.
      await assert.rejects(send({ method: 'PUT', url: `${service.origin}${orchestration()}`, headers: auth, body: new Uint8Array(1) }), {
        message: /^M_PERSONAL_MODEL_DEVICE_AUTH_PENDING/,
      });
    });
  });
});
