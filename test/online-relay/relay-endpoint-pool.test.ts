/*
 * Checks two limits on how requests reach the endpoint: a relay holds at most 16 at once, and one
 * session has at most one at a time, even across relays. Scripted answers that are held or never
 * come keep requests open while the tests count what arrived. Invocation time limits run on the
 * world's manual clock, so a test moves them or counts pending timers, while short real pauses
 * give a wrong extra request time to show up.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MAX_ENDPOINT_REQUESTS_PER_RELAY } from '../../src/online-relay/online-relay-service.ts';
import { OpenClawLanes } from '../../src/online-relay/openclaw-invocation.ts';
import { type RelayWorld, invocation, pairedRelay, relayWorld, until } from './relay-fixture.ts';

describe('endpoint requests of one relay', () => {
  let world: RelayWorld;
  beforeEach(async () => {
    world = await relayWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('2,000 invocations in one poll never hold more than 16 endpoint requests, and every one is answered once', async () => {
    const { served } = await pairedRelay(world);
    const invocations = Array.from({ length: 2_000 }, (_, index) => invocation('openclaw', { message: `turn ${index}`, transport_mode: 'chat_completions' }));
    // Every answer waits until the relay has had every chance to open more requests than it may.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // One held answer per invocation, all on the same gate, so no request can finish and free a
    // slot before `release`.
    world.endpoints.script(...invocations.map(() => ({ kind: 'held' as const, release: gate })));
    world.service.enqueueInvocation(served, ...invocations);
    await world.endpoints.waitFor(() => world.endpoints.inFlight === 16);
    // A real pause, not the manual clock: a 17th request would arrive in this time and raise the
    // peak checked below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await world.service.waitFor(() => world.service.results.length === invocations.length, 60_000);
    assert.equal(MAX_ENDPOINT_REQUESTS_PER_RELAY, 16);
    assert.equal(world.endpoints.peakInFlight, 16, 'the pool is used to its limit and never beyond');
    const completed = world.service.results.filter((result) => result.body?.status === 'completed');
    assert.equal(completed.length, invocations.length);
    // The set drops repeated ids, so 2,000 completed results with 2,000 distinct ids rule out both
    // a lost and a doubled answer.
    assert.equal(new Set(completed.map((result) => result.body?.request_id)).size, invocations.length);
  });

  it('an invocation waiting for a slot runs under its own time limit and fails as timed out without reaching the endpoint', async () => {
    const { served } = await pairedRelay(world);
    world.endpoints.script(...Array.from({ length: 16 }, () => ({ kind: 'hang' as const })));
    // The holders get 600 s and the waiter 300 s, so moving the clock by 300 s expires the waiter
    // alone while all 16 slots stay taken.
    const holding = Array.from({ length: 16 }, () => invocation('openclaw', { timeout_seconds: 600 }));
    const waiting = invocation('openclaw', { timeout_seconds: 300 });
    world.service.enqueueInvocation(served, ...holding, waiting);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 16);
    // The waiter's timer must be pending before the clock moves; a timer set afterwards would
    // count from the new time and not fire.
    await until(() => world.clock.pendingFor(300_000) === 1, 'the waiting invocation’s time limit');
    world.clock.advance(300_000);
    await world.service.waitFor(() => world.service.results.length === 1);
    const [result] = world.service.results;
    assert.equal(result!.body?.request_id, waiting.request_id);
    const meta = result!.body?.provider_meta as Record<string, unknown>;
    assert.deepEqual([result!.body?.status, meta.failure_code, meta.outcome_unknown], ['failed', 'timeout', true]);
    // Still 16, so the timed-out invocation was never posted.
    assert.equal(world.endpoints.of('POST', '/v1/responses').length, 16);
  });
});

describe('OpenClaw session order with a cancelled waiter', () => {
  it('A running, B cancelled while queued, C arriving: C starts only after A has settled', async () => {
    const lanes = new OpenClawLanes();
    const events: string[] = [];
    // Assigned inside A's job, so it can be called only once the lane has started A.
    let finishA!: () => void;
    const a = lanes.run('session', new AbortController().signal, async () => {
      events.push('start A');
      await new Promise<void>((resolve) => (finishA = resolve));
      events.push('end A');
    });
    const cancelB = new AbortController();
    const b = lanes.run('session', cancelB.signal, async () => {
      events.push('start B');
    });
    // B leaves before C joins. If its departure freed the lane, C would start beside the running
    // A.
    cancelB.abort();
    await assert.rejects(b, { name: 'RelayCancelledError' });
    const c = lanes.run('session', new AbortController().signal, async () => {
      events.push('start C');
    });
    // Lets pending promise callbacks run, so a C that was wrongly free to start would already be
    // in the list.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['start A']);
    finishA();
    await Promise.all([a, c]);
    assert.deepEqual(events, ['start A', 'end A', 'start C']);
    assert.equal(lanes.size, 0);
  });

  it('also across relays: the gateway never sees two requests of one session at once', async () => {
    const world = await relayWorld();
    try {
      const [one, two, three] = [await pairedRelay(world), await pairedRelay(world), await pairedRelay(world)];
      let releaseA!: () => void;
      world.endpoints.script({ kind: 'held', release: new Promise<void>((resolve) => (releaseA = resolve)) });
      const [a, b, c] = ['A', 'B', 'C'].map((message) => invocation('openclaw', { session_id: 'shared', message }));
      world.service.enqueueInvocation(one.served, a);
      await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 1);
      // Each accepted invocation sets its 300 s time limit, and each request to the gateway one more.
      const limits = (): number => world.clock.pendingFor(300_000);
      // A accounts for both: one timer for the invocation and one for its open request.
      assert.equal(limits(), 2);
      world.service.enqueueInvocation(two.served, b);
      // B adds just its invocation timer, 2 + 1 = 3, because it has no request while queued.
      await until(() => limits() === 3, 'B queued behind A');
      // Stopping B's relay cancels B while it waits for its turn.
      await world.relay.stopRelay(two.projection.id, false);
      // B's timer is gone, which shows the cancelled waiter was removed while A was still running.
      assert.equal(limits(), 2);
      world.service.enqueueInvocation(three.served, c);
      // A correctly waiting C gives 3, and one that reached the gateway would give 4. Accepting
      // both leaves that verdict to the request count below, which fails with a clearer message.
      await until(() => limits() >= 3, 'C accepted');
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(world.endpoints.of('POST', '/v1/responses').length, 1, 'C waits while A still runs');
      releaseA();
      await world.service.waitFor(() => world.service.results.length === 2);
      const sent = world.endpoints.of('POST', '/v1/responses').map((request) => (request.body as { input: string }).input);
      assert.deepEqual(sent, ['A', 'C']);
      // The peak covers the whole run, so it also rules out a brief overlap when A hands over to
      // C.
      assert.equal(world.endpoints.peakInFlight, 1);
      assert.equal(world.relay.openClawLaneCount, 0);
    } finally {
      await world.close();
    }
  });
});
