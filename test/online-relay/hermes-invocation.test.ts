import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { hermesOutput } from '../../src/online-relay/hermes-invocation.ts';
import { OnlineRelayRequestError } from '../../src/online-relay/relay-request.ts';
import { type RelayWorld, elapse, imageRecord, invocation, pairedRelay, relayWorld, until } from './relay-fixture.ts';

const INTERVAL = 1500;

describe('Hermes reply extraction', () => {
  it('takes output, else result.final_response, else result.output, trimmed', () => {
    assert.equal(hermesOutput({ output: ' a ' }), 'a');
    assert.equal(hermesOutput({ result: { final_response: 'b', output: 'c' } }), 'b');
    assert.equal(hermesOutput({ output: 5, result: { output: 'c' } }), 'c');
    for (const status of [{}, { output: '  ' }, { output: 'a\u0000' }, { result: 'x' }, { output: 'x'.repeat(65_537) }]) {
      assert.throws(
        () => hermesOutput(status),
        (error: unknown) => error instanceof OnlineRelayRequestError && error.message === 'Hermes 没有返回有效回复。' && error.outcomeUnknown,
      );
    }
    assert.equal(hermesOutput({ output: ` ${'x'.repeat(65_536)} ` }).length, 65_536);
  });
});

describe('Hermes runs against the API server', () => {
  let world: RelayWorld;
  beforeEach(async () => {
    world = await relayWorld({ hermesPollIntervalMs: INTERVAL });
  });
  afterEach(async () => {
    await world.close();
  });

  const statusPolls = () => world.endpoints.requests.filter((request) => request.method === 'GET' && request.path.startsWith('/v1/runs/'));
  const stops = () => world.endpoints.of('POST', '/v1/runs/').filter((request) => request.path.endsWith('/stop'));
  const resultFor = (id: unknown) => world.service.results.find((result) => result.body?.request_id === id);

  /** Lets the invocation take `count` status polls, one poll interval each. */
  async function polls(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const before = statusPolls().length;
      await elapse(world.clock, INTERVAL);
      await world.endpoints.waitFor(() => statusPolls().length === before + 1);
    }
  }

  it('submits a run and polls through tolerated failures to the reply', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.endpoints.scriptRun({ httpStatus: 503 }, { httpStatus: 503 }, { status: 'running' }, { status: 'completed', output: ' done ' });
    const polled = invocation('hermes', { system_prompt: '' });
    world.service.enqueueInvocation(served, polled);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/runs').length === 1);
    await polls(4);
    await world.service.waitFor(() => resultFor(polled.request_id) !== undefined);
    const [run] = [...world.endpoints.runs.values()];
    assert.deepEqual(resultFor(polled.request_id)!.body, {
      connection_id: world.service.polls[0]!.body?.connection_id,
      request_id: polled.request_id,
      status: 'completed',
      reply: 'done',
      provider_meta: { agent_family: 'hermes', transport_mode: 'responses', model: '', run_id: run!.runId, session_id: 'plovic', last_status: 'completed' },
    });
    // No session: "plovic" in the header and the body; an empty system prompt sends no instructions.
    const start = world.endpoints.of('POST', '/v1/runs')[0]!;
    assert.equal(start.headers['x-hermes-session-key'], 'plovic');
    assert.deepEqual(start.body, { input: 'hello there', session_id: 'plovic', conversation_history: [] });
    const keys = new Set([start, ...statusPolls()].map((request) => request.headers['idempotency-key']));
    assert.equal(keys.size, 1);
    assert.equal(stops().length, 0);
  });

  it('ends on a 404 status with endpoint_unavailable at stage poll, outcome unknown, and stops the run', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.endpoints.scriptRun({ status: 'running' }, { httpStatus: 404 });
    const polled = invocation('hermes', { session_id: 'room-7' });
    world.service.enqueueInvocation(served, polled);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/runs').length === 1);
    await polls(2);
    await world.service.waitFor(() => resultFor(polled.request_id) !== undefined);
    const meta = resultFor(polled.request_id)!.body!.provider_meta as Record<string, unknown>;
    assert.deepEqual(
      [meta.failure_code, meta.failure_stage, meta.outcome_unknown, meta.http_status],
      ['endpoint_unavailable', 'poll', true, 404],
    );
    assert.equal(stops().length, 1);
    assert.deepEqual(stops()[0]!.body, {});
    assert.equal(stops()[0]!.headers['x-hermes-session-key'], 'room-7');
  });

  it('stops the run when the invocation time limit passes while it runs, also past a slow status poll', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.endpoints.scriptRun({ hang: true }, { status: 'running' });
    const polled = invocation('hermes');
    world.service.enqueueInvocation(served, polled);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/runs').length === 1);
    await polls(1);
    // The hanging status poll gives up after 10 s and counts as tolerated; polling goes on.
    await elapse(world.clock, 10_000);
    await polls(2);
    world.clock.advance(300_000);
    await world.endpoints.waitFor(() => stops().length === 1);
    await world.service.waitFor(() => resultFor(polled.request_id) !== undefined);
    const meta = resultFor(polled.request_id)!.body!.provider_meta as Record<string, unknown>;
    assert.deepEqual([meta.failure_code, meta.outcome_unknown], ['timeout', true]);
    assert.equal([...world.endpoints.runs.values()][0]!.stopped, true);
  });

  it('reports a failed run without stopping it, and a status of another run as invalid', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.endpoints.scriptRun({ status: 'failed' });
    const failed = invocation('hermes');
    world.service.enqueueInvocation(served, failed);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/runs').length === 1);
    await polls(1);
    await world.service.waitFor(() => resultFor(failed.request_id) !== undefined);
    const failedMeta = resultFor(failed.request_id)!.body!.provider_meta as Record<string, unknown>;
    assert.deepEqual([failedMeta.failure_code, failedMeta.failure_stage, failedMeta.outcome_unknown], ['execution_failed', 'response', false]);
    assert.equal(stops().length, 0);

    world.endpoints.scriptRun({ status: 'running', runId: 'run_other' });
    const confused = invocation('hermes');
    world.service.enqueueInvocation(served, confused);
    await world.endpoints.waitFor(() => world.endpoints.of('POST', '/v1/runs').length === 2);
    await polls(1);
    await world.service.waitFor(() => resultFor(confused.request_id) !== undefined);
    const confusedMeta = resultFor(confused.request_id)!.body!.provider_meta as Record<string, unknown>;
    assert.deepEqual([confusedMeta.failure_code, confusedMeta.failure_stage, confusedMeta.outcome_unknown], ['invalid_response', 'poll', true]);
    await until(() => stops().length === 1, 'the stop request');
  });

  it('fails a start without a valid run id and sends the image as a content part', async () => {
    const { served } = await pairedRelay(world, 'hermes');
    world.endpoints.runStartAnswer = { run_id: 'bad id' };
    const bytes = Buffer.from('gif-bytes');
    const image = imageRecord(bytes, 'image/gif');
    const polled = invocation('hermes', { image });
    world.service.enqueueInvocation(served, polled);
    await world.service.waitFor(() => resultFor(polled.request_id) !== undefined);
    const meta = resultFor(polled.request_id)!.body!.provider_meta as Record<string, unknown>;
    assert.deepEqual([meta.failure_code, meta.failure_stage], ['invalid_response', 'response']);
    const input = (world.endpoints.of('POST', '/v1/runs')[0]!.body as { input: unknown }).input;
    assert.deepEqual(input, [
      { role: 'user', content: [{ type: 'text', text: 'hello there' }, { type: 'image_url', image_url: { url: `data:image/gif;base64,${image.data}` } }] },
    ]);
    assert.equal(stops().length, 0);
  });
});
