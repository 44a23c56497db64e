/*
 * Runs the relay against a live gateway process instead of scripted endpoints. Invocations go from
 * the loopback relay service through a paired relay to a recording forwarder, then to the gateway,
 * whose provider echoes the message; the reply is read from the service and the headers and timing
 * from the forwarder. Both tests share one gateway and one world, so lookups go by request id or
 * by position after a noted count.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openClawMissing } from '../local-ai/adapters/openclaw/real-openclaw.ts';
import { invocation, pairedRelay, relayWorld } from './relay-fixture.ts';
import type { RelayWorld } from './relay-fixture.ts';
import { gatewayToken, startRealOpenClawGateway } from './real-openclaw-gateway.ts';
import type { RealOpenClawGateway } from './real-openclaw-gateway.ts';

// The gateway takes many seconds to start: one gateway, one relay, each case a few real turns.
describe('the relay against the real OpenClaw gateway', { skip: openClawMissing, timeout: 240_000 }, () => {
  let gateway: RealOpenClawGateway;
  let world: RelayWorld;
  // Matches by request id because results from earlier cases stay in the shared list. The wait is
  // long since a real turn is slow.
  const resultFor = async (requestId: string): Promise<Record<string, unknown>> => {
    await world.service.waitFor(() => world.service.results.some((result) => result.body?.request_id === requestId), 90_000);
    return world.service.results.find((result) => result.body?.request_id === requestId)!.body!;
  };
  // The forwarder records every request it gets, so only POSTs count as turns.
  const turns = () => gateway.forwarded.filter((request) => request.method === 'POST');

  before(async () => {
    gateway = await startRealOpenClawGateway();
    world = await relayWorld();
  });
  after(async () => {
    await world.close();
    assert.equal(gateway.openClaw.refusedConnections(), 0, 'the gateway tried to reach nothing but loopback');
    await gateway.close();
  });

  it('serves invocations in both transport modes with the session, agent and idempotency headers, and the metadata of the reply', async () => {
    const { served } = await pairedRelay(world, 'openclaw', { endpoint: `${gateway.baseUrl}/v1`, apiToken: gatewayToken });
    for (const [mode, path] of [
      ['responses', '/v1/responses'],
      ['chat_completions', '/v1/chat/completions'],
    ] as const) {
      // The mixed-case 'Chat-' prefix makes the lower-casing visible in both the header and the
      // reported session.
      const polled = invocation('openclaw', { transport_mode: mode, model: 'main', session_id: `Chat-${mode}`, message: `asked over ${mode}` });
      world.service.enqueueInvocation(served, polled);
      const body = await resultFor(String(polled.request_id));
      assert.equal(body.status, 'completed', JSON.stringify(body));
      // The echo may hold more than the message, even several lines, hence the `s` flag that lets
      // the dot match newlines.
      assert.match(String(body.reply), new RegExp(`^echo: .*asked over ${mode}$`, 's'));
      assert.deepEqual(body.provider_meta, {
        agent_family: 'openclaw',
        transport_mode: mode,
        model: 'openclaw/main',
        session_id: `agent:main:chat-${mode}`.toLowerCase(),
      });
      // The result has already arrived, so the last recorded turn belongs to this invocation.
      const sent = turns().at(-1)!;
      assert.equal(sent.path, path);
      assert.equal(sent.headers['idempotency-key'], `plovic-${createHash('sha256').update(String(polled.request_id)).digest('hex')}`);
      assert.equal(sent.headers['x-openclaw-session-key'], `agent:main:chat-${mode}`.toLowerCase());
      assert.equal(sent.headers['x-openclaw-agent-id'], 'main');
    }
  });

  it('runs two invocations of one session one after the other at the gateway', async () => {
    const { served } = await pairedRelay(world, 'openclaw', { endpoint: `${gateway.baseUrl}/v1`, apiToken: gatewayToken });
    // No scripted answer here: the gateway also asks the provider on its own between turns, and would
    // take it. Each turn at the gateway lasts long enough for an overlap to show.
    const first = invocation('openclaw', { session_id: 'shared-room', message: 'first in the room' });
    const second = invocation('openclaw', { session_id: 'shared-room', message: 'second in the room' });
    // Earlier turns remain in the forwarder's list; only those after this count belong to this
    // test.
    const before = turns().length;
    world.service.enqueueInvocation(served, first, second);
    const [firstBody, secondBody] = [await resultFor(String(first.request_id)), await resultFor(String(second.request_id))];
    assert.deepEqual([firstBody.status, secondBody.status], ['completed', 'completed']);
    assert.match(String(firstBody.reply), /first in the room$/);
    assert.match(String(secondBody.reply), /second in the room$/);
    const [firstTurn, secondTurn] = turns().slice(before);
    assert.ok(firstTurn?.endedAt !== undefined && secondTurn !== undefined);
    // Both times come from the same process clock. Equality is allowed because the next turn may
    // begin in the very millisecond the first ends.
    assert.ok(secondTurn.startedAt >= firstTurn.endedAt, 'the second invocation reached the gateway only after the first had its answer');
  });
});
