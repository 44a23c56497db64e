/*
 * Sends requests through the desktop transport to a loopback service and looks at what arrived:
 * whether a device proof was attached, and whether the service found it valid. Each test gets a
 * fresh world, transport state and options, wired so that the transport asks the personal model
 * service for its token and for the activation in flight. Tests that need an unfinished activation
 * hold the whoami route, wait until the request for it has arrived, and only then send. The
 * request counter alone carries on from test to test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DesktopTransportState } from '../../../src/shell/transport/desktop-transport.ts';
import { type TransportHandlerOptions, sendTransportRequest } from '../../../src/shell/transport/transport-handlers.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { ACCESS_TOKEN, startServiceWorld, type ServiceWorld } from './service-fixture.ts';

const PENDING = 'M_PERSONAL_MODEL_DEVICE_AUTH_PENDING: 个人模型设备认证未完成，请检查登录或明确选择澜岫提供模型';
const PAGE = 3;
const PERSONAL_ROOM = '!personal:ostrel.test';
const OFFICIAL_ROOM = '!official:ostrel.test';

let world: ServiceWorld;
let transportClock: ManualClock;
let options: TransportHandlerOptions;
let counter = 0;

beforeEach(async () => {
  world = await startServiceWorld();
  // The transport's own clock: its deadline moves apart from the service's request time limits.
  transportClock = new ManualClock();
  const state = new DesktopTransportState();
  // The flag sets the two rooms apart: true marks the room on a personal model, false the one on
  // the service's own model. A room that is never guarded, such as the unknown one further down,
  // is the third case.
  state.personalModelRooms.guard(PERSONAL_ROOM, true);
  state.personalModelRooms.guard(OFFICIAL_ROOM, false);
  options = {
    allowedApiOrigins: [world.loopback.origin],
    directApiOrigins: [],
    network: world.network,
    clock: transportClock,
    state,
    deviceProof: { desktopToken: (origin, token) => world.service.desktopToken(origin, token), activationInFlight: () => world.activations.inFlight() },
  };
});
afterEach(() => world.close());

const nextId = () => `proof-request-${String(++counter).padStart(8, '0')}`;
const body = new TextEncoder().encode('{}');
const auth = [['authorization', `Bearer ${ACCESS_TOKEN}`]];
const orchestration = () => `${world.loopback.origin}/_ostrel/client/plovic/orchestration/v1/rooms/${encodeURIComponent(PERSONAL_ROOM)}/messages`;
/**
 * Reads the counter without raising it. The url is built before send() calls nextId(), so the
 * first send uses t0 together with request number 1, and later sends get a new transaction id as
 * well.
 */
const messageSend = (room: string) => `${world.loopback.origin}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/t${counter}`;

/**
 * The change is spread last, so it replaces any default, even with undefined: that is how the GET
 * below drops its body.
 */
function send(change: Record<string, unknown>) {
  return sendTransportRequest(options, PAGE, { id: nextId(), method: 'POST', url: orchestration(), headers: auth, body, ...change });
}

const activate = () => world.handlers.activate!({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });
const lastBusiness = () => world.loopback.routed('business').at(-1);

async function untilRequested(route: 'whoami' | 'devices.create', count = 1): Promise<void> {
  // Yields to the event loop between looks, so the loopback can take in requests. The count covers
  // the whole test, so a second whoami is awaited with 2.
  while (world.loopback.routed(route).length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('the transport’s device proof from the personal model service', () => {
  it('adds a proof the service accepts, and fails model business without one unless the official model is asked for', async () => {
    // Nothing has been activated yet, so there is no token to prove the device with and the
    // request is rejected.
    await assert.rejects(send({}), { message: PENDING });
    await send({ headers: [...auth, ['x-ostrel-model-source', 'official']] });
    assert.equal(lastBusiness()!.headers['x-ostrel-desktop-token'], undefined);
    // Without an authorization header the request goes out unproved instead of failing.
    await send({ headers: [] });
    assert.equal(lastBusiness()!.headers['x-ostrel-desktop-token'], undefined);

    await activate();
    await send({});
    assert.equal(lastBusiness()!.proofValid, true);
    await send({ method: 'PUT', url: messageSend(PERSONAL_ROOM) });
    assert.equal(lastBusiness()!.proofValid, true);
  });

  it('gives message sends to rooms on the service’s model a proof when there is one, and never fails them for its absence', async () => {
    await send({ method: 'PUT', url: messageSend(OFFICIAL_ROOM) });
    assert.equal(lastBusiness()!.headers['x-ostrel-desktop-token'], undefined);
    await activate();
    await send({ method: 'PUT', url: messageSend(OFFICIAL_ROOM) });
    assert.equal(lastBusiness()!.proofValid, true);
    // The device is active by now, so the missing proof comes from the room, which was never
    // guarded, and not from a missing token.
    await send({ method: 'PUT', url: messageSend('!unknown:ostrel.test') });
    assert.equal(lastBusiness()!.headers['x-ostrel-desktop-token'], undefined);
    // The same holds for a read of the orchestration url: only its method and body differ from a
    // request that gets a proof.
    await send({ method: 'GET', url: orchestration(), body: undefined });
    assert.equal(lastBusiness()!.headers['x-ostrel-desktop-token'], undefined);
  });

  it('waits for the activation in flight and then proves the device; a failed activation fails the request', async () => {
    const release = world.loopback.hold('whoami');
    const activation = activate();
    await untilRequested('whoami');
    const waiting = send({});
    // Gives the request one turn of the event loop in which it could have gone out; without it the
    // zero below would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(world.loopback.routed('business').length, 0);
    release();
    await activation;
    await waiting;
    assert.equal(lastBusiness()!.proofValid, true);

    world.loopback.fault('devices.create', 500);
    // The catch is attached at once because the activation may reject while the next line is still
    // awaiting the request; otherwise that would be an unhandled rejection.
    const failing = activate().catch(() => undefined);
    await assert.rejects(send({}), { message: PENDING });
    await failing;
  });

  it('keeps waiting for the valid activation in flight when an invalid activate arrives meanwhile', async () => {
    const release = world.loopback.hold('whoami');
    const activation = activate();
    await untilRequested('whoami');
    // Three ways to be invalid: no access token, an origin other than the service's, and no record
    // at all. Each must reject without displacing the activation that is still held.
    for (const invalid of [{ origin: world.loopback.origin }, { origin: 'https://elsewhere.example', accessToken: ACCESS_TOKEN }, 'not a record']) {
      await assert.rejects(world.handlers.activate!(invalid));
    }
    const waiting = send({});
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(world.loopback.routed('business').length, 0, 'the request waits for the valid activation');
    release();
    await activation;
    await waiting;
    assert.equal(lastBusiness()!.proofValid, true);
  });

  it('proves a request that waited for an activation a newer one replaced, once the newer one succeeds', async () => {
    const release = world.loopback.hold('whoami');
    const older = activate();
    await untilRequested('whoami');
    const waiting = send({});
    const newer = activate();
    // Both activations must have reached whoami before the release, so that the newer one really
    // replaces one that is under way.
    await untilRequested('whoami', 2);
    release();
    const [olderResult, newerResult] = await Promise.all([older, newer]);
    assert.deepEqual(olderResult, newerResult, 'the older activation settles as the one that decided');
    await waiting;
    assert.equal(lastBusiness()!.proofValid, true);
  });

  it('registers a request before it waits, so the wait ends with a cancel or the deadline', async () => {
    // The release function is dropped on purpose of the case: whoami stays unanswered, so only a
    // cancel or the deadline can end the wait.
    world.loopback.hold('whoami');
    void activate().catch(() => undefined);
    await untilRequested('whoami');

    const id = nextId();
    const cancelled = sendTransportRequest(options, PAGE, { id, method: 'POST', url: orchestration(), headers: auth, body });
    // No await lies between the call and this check, so the id must be registered in the
    // synchronous part of the send. The second send with the same id is refused for that reason.
    assert.equal(options.state.activeTransportRequests.has(id), true);
    await assert.rejects(sendTransportRequest(options, PAGE, { id, method: 'POST', url: orchestration(), headers: auth, body }), {
      message: 'Duplicate desktop transport request ID',
    });
    options.state.activeTransportRequests.cancel(id, PAGE + 1);
    options.state.activeTransportRequests.cancel(id, PAGE);
    await assert.rejects(cancelled, { message: 'Ostrel desktop request was cancelled' });
    assert.equal(options.state.activeTransportRequests.has(id), false);

    const timedOut = send({});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline passes during the advance.
    const outcome = assert.rejects(timedOut, { message: 'Ostrel desktop request timed out' });
    await transportClock.advanceAsync(60_000, 10_000);
    await outcome;
    // The count covers both the cancelled and the timed-out request of this test.
    assert.equal(world.loopback.routed('business').length, 0, 'nothing was sent');
  });
});
