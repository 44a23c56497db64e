/*
 * Runs paired relays against a test service and test agent endpoints and watches their loops:
 * polling, running an invocation, delivering its result and sampling health. A test queues work or
 * faults on the service; the relay meets them in its requests and answers with results or
 * acknowledgements that the service records. Backoff waits and time limits hang on a clock the
 * tests move by hand, so a test first waits until the relay has reached a known point and then
 * advances time. A fault must be queued before the request it is meant to hit.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type RelayWorld, elapse, invocation, pairedRelay, relayWorld, until } from './relay-fixture.ts';

describe('relay loops and invocation protocol', () => {
  let world: RelayWorld;
  beforeEach(async () => {
    world = await relayWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  // Holds attempts, not deliveries: an attempt the service answered with an error is listed as
  // well, so the length counts tries.
  const resultsFor = (requestId: string) => world.service.results.filter((result) => result.body?.request_id === requestId);

  it('runs a polled invocation on the endpoint and delivers the completed result', async () => {
    const { served } = await pairedRelay(world);
    // Both values are rewritten on the way: model 'main' is reported as 'openclaw/main', and
    // session 'Chat-1' as 'agent:main:chat-1', in lower case.
    const polled = invocation('openclaw', { session_id: 'Chat-1', model: 'main' });
    world.service.enqueueInvocation(served, polled);
    await world.service.waitFor(() => resultsFor(String(polled.request_id)).length === 1);
    const result = resultsFor(String(polled.request_id))[0]!;
    const connectionId = world.service.polls[0]!.body?.connection_id;
    assert.deepEqual(result.body, {
      connection_id: connectionId,
      request_id: polled.request_id,
      status: 'completed',
      reply: 'reply: hello there',
      provider_meta: { agent_family: 'openclaw', transport_mode: 'responses', model: 'openclaw/main', session_id: 'agent:main:chat-1' },
    });
    // Polls after the first accepted answer wait 15 s.
    await world.service.waitFor(() => world.service.polls.length >= 2);
    assert.equal(world.service.polls.at(-1)!.body?.wait_seconds, 15);
  });

  it('executes an invocation delivered twice while it runs only once', async () => {
    const { served } = await pairedRelay(world);
    // The Promise executor runs at once, so release is set before script is called; the compiler
    // cannot see that, hence the '!'.
    let release!: () => void;
    world.endpoints.script({ kind: 'held', release: new Promise((resolve) => (release = resolve)) });
    const polled = invocation('openclaw');
    world.service.enqueueInvocation(served, polled, polled);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 1);
    world.service.enqueueInvocation(served, polled);
    // Waiting for a further poll gives the relay a chance to fetch the third copy while the run is
    // still held. Releasing first would test a repeat after completion instead.
    const pollsNow = world.service.polls.length;
    await world.service.waitFor(() => world.service.polls.length >= pollsNow + 1);
    release();
    await world.service.waitFor(() => resultsFor(String(polled.request_id)).length === 1);
    assert.equal(world.endpoints.of('POST', '/v1/responses').length, 1);
  });

  it('answers an invalid invocation with the fixed failure and skips one without a usable request id', async () => {
    const { served } = await pairedRelay(world);
    const cases = [
      invocation('hermes'),
      invocation('openclaw', { timeout_seconds: 299 }),
      invocation('openclaw', { timeout_seconds: 3601 }),
      invocation('openclaw', { message: '  ' }),
      invocation('openclaw', { conversation_history: new Array(201).fill({ role: 'user', content: 'x' }) }),
    ];
    // The two entries without a usable id go in first. The result count and the id order checked
    // below then show that they get no answer and do not block the five entries behind them.
    world.service.enqueueInvocation(served, { ...invocation('openclaw'), request_id: 'bad id' }, { message: 'no id' }, ...cases);
    await world.service.waitFor(() => world.service.results.length === cases.length);
    for (const result of world.service.results) {
      assert.equal(result.body?.status, 'failed');
      assert.equal(result.body?.error_summary, 'Desktop 中继收到的任务参数无效。');
      const meta = result.body?.provider_meta as Record<string, unknown>;
      assert.equal(meta.agent_family, 'openclaw');
      assert.equal(meta.failure_code, 'invalid_request');
      assert.equal(meta.failure_source, 'ostrel');
      assert.equal(meta.failure_stage, 'delivery');
    }
    assert.deepEqual(
      world.service.results.map((result) => result.body?.request_id),
      cases.map((entry) => entry.request_id),
    );
    assert.equal(world.endpoints.of('POST', '/v1/responses').length, 0);
  });

  it('backs off failed polls from 1 s doubling to 15 s and resets after a good answer', async () => {
    // Queued before pairing, because polling starts as part of it and the first poll must already
    // fail.
    world.service.fault('poll', ...new Array(5).fill({ status: 500 }));
    await pairedRelay(world);
    await world.service.waitFor(() => world.service.polls.length === 1);
    // 1 + 2 + 4 + 8 + 15 s: the doubling reaches its cap (16 s would be next).
    for (const [index, delay] of [1000, 2000, 4000, 8000, 15000].entries()) {
      // With index 0 the clock moves 1000 ms and poll 2 must follow; with index 4 it moves 15000
      // ms and poll 6 follows, 30 s after the first.
      await elapse(world.clock, delay);
      await world.service.waitFor(() => world.service.polls.length === index + 2);
    }
    // The sixth poll is answered; the next failure starts again at 1 s.
    await world.service.waitFor(() => world.service.polls.length === 7);
    world.service.fault('poll', { status: 502 });
    await world.service.waitFor(() => world.service.polls.length === 8);
    await elapse(world.clock, 1000);
    await world.service.waitFor(() => world.service.polls.length === 9);
    // Polls 1 to 6 ask for 1 s because none before them was answered well. Poll 6 succeeds, so 7
    // to 9 ask for 15 s; the failure of poll 8 does not bring the short wait back.
    assert.deepEqual(
      world.service.polls.map((poll) => poll.body?.wait_seconds),
      [1, 1, 1, 1, 1, 1, 15, 15, 15],
    );
  });

  it('forgets a revoked relay: a 401 on a poll deletes its configuration and the vault', async () => {
    const { served } = await pairedRelay(world);
    await world.service.waitFor(() => world.service.polls.length > 0);
    world.service.revoke(served);
    await until(() => world.relay.list().length === 0, 'the relay to be forgotten');
    // Awaited apart from the list, since one change may be visible before the other. This relay
    // was the only one, so the whole vault goes.
    await until(() => !existsSync(world.vault.targetPath), 'the vault to be deleted');
    assert.equal(world.service.disconnects.length, 0);
  });

  it('a 401 on a result deletes the relay; a 409 only stops it', async () => {
    const revoked = await pairedRelay(world);
    const kept = await pairedRelay(world);
    let storedIds: string[] = [];
    const readIds = async (): Promise<void> => {
      const read = await world.vault.read();
      storedIds = read.status === 'found' ? JSON.parse(read.value).relays.map((relay: { id: string }) => relay.id) : [];
    };
    // Reading the vault is asynchronous while until is given a plain condition, so this interval
    // keeps storedIds fresh for it. The unref below lets the process exit if an assertion fails
    // before clearInterval.
    const watcher = setInterval(() => void readIds(), 5);
    watcher.unref();
    // The fault is not tied to a relay. Only the first relay has work at this point, so the 401
    // lands on its result.
    world.service.fault('result', { status: 401 });
    world.service.enqueueInvocation(revoked.served, invocation('openclaw'));
    await until(() => world.relay.list().length === 1, 'the revoked relay to go');
    assert.equal(world.relay.list()[0]!.id, kept.served.userAgentId);

    world.service.fault('result', { status: 409 });
    world.service.enqueueInvocation(kept.served, invocation('openclaw'));
    await until(() => world.relay.list()[0]!.online === false, 'the relay to stop');
    await until(() => storedIds.length === 1, 'the vault to drop the revoked relay');
    assert.deepEqual(storedIds, [kept.served.userAgentId]);
    clearInterval(watcher);
    assert.equal(world.service.disconnects.length, 0);
  });

  it('stops without notice on state "superseded"; resume starts again with a new connection id', async () => {
    const { served } = await pairedRelay(world);
    await world.service.waitFor(() => world.service.polls.length > 0);
    const firstConnection = world.service.polls[0]!.body?.connection_id;
    world.service.endConnection(served, 'superseded');
    await until(() => world.relay.list()[0]!.online === false, 'the relay to stop');
    assert.equal(world.service.disconnects.length, 0);
    assert.equal(world.relay.list().length, 1);
    // Counted while the relay is stopped, so the wait below needs a poll that resume caused.
    const pollsBefore = world.service.polls.length;
    assert.equal((await world.relay.resume())[0]!.online, true);
    await world.service.waitFor(() => world.service.polls.length > pollsBefore);
    assert.notEqual(world.service.polls.at(-1)!.body?.connection_id, firstConnection);
  });

  it('delivers a result until the service accepts it, backing off from 500 ms', async () => {
    const { served } = await pairedRelay(world);
    // A dropped connection and a 200 whose body is not JSON count as failures just like 500 and
    // 503, so the fifth attempt is the first to be accepted.
    world.service.fault('result', { status: 500 }, { status: 503 }, { cut: true }, { status: 200, text: 'not json' });
    const polled = invocation('openclaw');
    world.service.enqueueInvocation(served, polled);
    await world.service.waitFor(() => resultsFor(String(polled.request_id)).length === 1);
    for (const [index, delay] of [500, 1000, 2000, 4000].entries()) {
      await elapse(world.clock, delay);
      await world.service.waitFor(() => resultsFor(String(polled.request_id)).length === index + 2);
    }
    const bodies = resultsFor(String(polled.request_id)).map((result) => JSON.stringify(result.body));
    assert.equal(new Set(bodies).size, 1, 'every attempt sends the same result');
    // After 4000 ms the next doubled wait would be 8000 ms; no such timer pending means delivery
    // has ended.
    assert.equal(world.clock.pendingFor(8000), 0);
  });

  it('reports a timed-out invocation as a failed result with code timeout and an unknown outcome', async () => {
    const { served } = await pairedRelay(world);
    world.endpoints.script({ kind: 'hang' });
    const polled = invocation('openclaw');
    world.service.enqueueInvocation(served, polled);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/responses').length === 1);
    // Time moves only after the endpoint has the request, so the 300 s limit runs out during the
    // call and not before it.
    world.clock.advance(300_000);
    await world.service.waitFor(() => resultsFor(String(polled.request_id)).length === 1);
    const body = resultsFor(String(polled.request_id))[0]!.body!;
    assert.equal(body.status, 'failed');
    const meta = body.provider_meta as Record<string, unknown>;
    // The endpoint had received the request and may have acted on it, which fits an unknown
    // outcome that is not to be retried.
    assert.deepEqual(
      { code: meta.failure_code, source: meta.failure_source, stage: meta.failure_stage, unknown: meta.outcome_unknown, retryable: meta.retryable },
      { code: 'timeout', source: 'transport', stage: 'invoke', unknown: true, retryable: false },
    );
    assert.equal(meta.agent_family, 'openclaw');
    assert.equal(meta.model, '');
    assert.match(String(body.error_summary), /超时/);
  });

  it('reports endpoint health with polls only once the service asks, with the sample age', async () => {
    const { served } = await pairedRelay(world);
    await world.service.waitFor(() => world.service.polls.length >= 2);
    assert.ok(world.service.polls.every((poll) => poll.body?.provider_health === undefined));
    world.service.askForHealth(served);
    await world.service.waitFor(() => world.service.polls.some((poll) => poll.body?.provider_health !== undefined));
    const health = world.service.polls.find((poll) => poll.body?.provider_health !== undefined)!.body!.provider_health as Record<string, unknown>;
    assert.equal(health.success, true);
    assert.ok(Number(health.sequence) >= 1);
    // The health loop has taken its sample and waits 20 s for the next.
    await until(() => world.clock.pendingFor(20_000) === 1, 'the health loop to wait');
    // Shorter than the 20 s wait, so no new sample is taken and the reported age must be exactly
    // this much.
    world.clock.advance(12_345);
    // The first new poll may have been put together before the clock moved; the second cannot have
    // been.
    const count = world.service.polls.length;
    await world.service.waitFor(() => world.service.polls.length >= count + 2);
    assert.deepEqual(world.service.polls.at(-1)!.body?.provider_health, { sequence: 2, success: true, age_ms: 12_345 });
  });

  // Timeline, with sample 2 taken at 0 s: the next check starts at 20 s, its health answer arrives
  // at 24 s and its capabilities request then hangs. At 30 s sample 2 is exactly 30 s old and
  // still reported, at 31 s it is left out, and at 34 s the request reaches its 10 s limit and
  // sample 3 replaces it. The 4 s delay is needed: without it the check would end at 20 + 10 = 30
  // s, before sample 2 could grow too old.
  it('leaves provider health out while the last sample is more than 30 s old', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.service.askForHealth(served);
    await world.service.waitFor(() => world.service.polls.some((poll) => poll.body?.provider_health !== undefined));
    await until(() => world.clock.pendingFor(20_000) === 1, 'the health loop to wait');
    const nextPolls = async (): Promise<Record<string, unknown> | undefined> => {
      const count = world.service.polls.length;
      await world.service.waitFor(() => world.service.polls.length >= count + 2);
      return world.service.polls.at(-1)!.body?.provider_health as Record<string, unknown> | undefined;
    };
    // The next check is slow: its health answer takes 4 s, then the capabilities never come.
    const releaseHealth = world.endpoints.holdNext('/health');
    world.endpoints.hangNext('/v1/capabilities');
    const checks = world.endpoints.of('GET', '/health').length;
    world.clock.advance(20_000);
    await world.endpoints.waitFor(() => world.endpoints.of('GET', '/health').length === checks + 1);
    world.clock.advance(4_000);
    const capabilities = world.endpoints.of('GET', '/v1/capabilities').length;
    releaseHealth();
    await world.endpoints.waitFor(() => world.endpoints.of('GET', '/v1/capabilities').length === capabilities + 1);
    world.clock.advance(6_000);
    assert.deepEqual(await nextPolls(), { sequence: 2, success: true, age_ms: 30_000 });
    world.clock.advance(1_000);
    assert.equal(await nextPolls(), undefined, 'a sample of 31 s is not reported');
    // The capabilities request gives up at 10 s: a failed sample, reported fresh.
    world.clock.advance(3_000);
    await until(() => world.clock.pendingFor(20_000) === 1, 'the next health wait');
    // A failed check is a sample too: it takes the next sequence number, and its age counts from
    // when it finished, not from its start.
    assert.deepEqual(await nextPolls(), { sequence: 3, success: false, age_ms: 0 });
  });

  it('refuses every control with the fixed acknowledgement and keeps running', async () => {
    const { served } = await pairedRelay(world);
    // The id 'bad id' contains a space, like the unusable request id in the test above; the one
    // acknowledgement awaited is for ctl-1.
    world.service.enqueueControl(served, { control_id: 'ctl-1', request_id: 'req-x', kind: 'cancel' }, { control_id: 'bad id', request_id: 'r', kind: 'x' });
    await world.service.waitFor(() => world.service.acks.length === 1);
    assert.deepEqual(world.service.acks[0]!.body, {
      connection_id: world.service.polls[0]!.body?.connection_id,
      request_id: 'req-x',
      control_id: 'ctl-1',
      status: 'failed',
      error_summary: 'Desktop 中继暂不支持这项运行控制。',
    });
    assert.equal(world.relay.list()[0]!.online, true);
  });
});
