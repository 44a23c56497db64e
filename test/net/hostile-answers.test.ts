/*
 * Feeds several HTTP clients answers as large as their own limits allow, built to be costly to
 * parse, and checks that each is refused with its usual error. Every call runs under a probe that
 * measures how long the event loop was blocked and how much memory grew. The loopback service
 * answers every path with the shared body and content type, so a test sets those first and then
 * makes its call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RuntimeRequestError } from '../../src/agent-common/errors.ts';
import { jsonRequest, maximumRuntimeResponseBytes } from '../../src/local-ai/runtime/runtime-request.ts';
import { createServiceHttpClient } from '../../src/net/service-http-client.ts';
import { createConnectionPool, createUndiciFetcher } from '../../src/net/undici-fetcher.ts';
import { MAX_ENDPOINT_RESPONSE_BYTES, MAX_SERVICE_RESPONSE_BYTES, OnlineRelayRequestError, requestJson } from '../../src/online-relay/relay-request.ts';
import { parseConnection } from '../../src/personal-models/connection-config.ts';
import { DISCOVERY_BYTE_LIMIT, discoverProviderModels } from '../../src/personal-models/model-discovery.ts';
import { ModelExecutionError, executePersonalModel } from '../../src/personal-models/model-execution.ts';
import { addStoredModels } from '../../src/personal-models/model-list.ts';
import { MAX_PROVIDER_RESPONSE_BYTES } from '../../src/personal-models/provider-request.ts';
import { createUndiciNetwork } from '../../src/platform/node/undici-network.ts';
import { ACCESS_TOKEN, type ServiceWorld, pageFailure, startServiceWorld } from '../personal-models/service/service-fixture.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { LoopbackService } from '../shell/transport/loopback-service.ts';

/** The longest the event loop may go without running a timer while a hostile answer is read. */
const MAX_STALL_MS = 50;
/** The most the process may grow (JS heap and buffers) while reading one. */
const MAX_GROWTH_BYTES = 64 * 1024 * 1024;

/**
 * Runs `work` under a timer-drift probe: a 2 ms interval notes the longest gap between its ticks
 * (beyond its own period) and the peak growth of the heap and buffers.
 */
async function probedOnce(work: () => Promise<unknown>): Promise<{ outcome: unknown; stallMs: number; growth: number }> {
  const period = 2;
  const base = process.memoryUsage();
  let growth = 0;
  let last = performance.now();
  let stallMs = 0;
  // Takes the time since the last tick minus the 2 ms period, so a gap of 32 ms counts as a stall
  // of 30. Memory is compared with the level before the work began.
  const sample = (): void => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last - period);
    last = now;
    const usage = process.memoryUsage();
    growth = Math.max(growth, usage.heapUsed + usage.arrayBuffers - (base.heapUsed + base.arrayBuffers));
  };
  const ticker = setInterval(sample, period);
  let outcome: unknown;
  try {
    outcome = await work();
  } catch (error) {
    // A refusal is the expected result, so the error is returned as the outcome and the caller
    // judges it.
    outcome = error;
  } finally {
    // One last sample by hand: if the work blocked the loop right up to its end, the ticker had no
    // chance to record that gap.
    sample();
    clearInterval(ticker);
  }
  return { outcome, stallMs, growth };
}

/**
 * The probe, up to three times while the loop stalled: a loaded machine (parallel test files, other
 * work) can hold a process off the CPU for a while now and then, but a stall caused by the work itself
 * comes back every time.
 */
async function probed(work: () => Promise<unknown>): Promise<{ outcome: unknown; stallMs: number; growth: number }> {
  let run = await probedOnce(work);
  // Only a stall leads to another run, memory growth does not, and the last run is the one
  // reported. The work can therefore be executed up to three times and must give the same answer
  // each time.
  for (let attempt = 1; attempt < 3 && run.stallMs >= MAX_STALL_MS; attempt += 1) run = await probedOnce(work);
  return run;
}

/**
 * Bodies of exactly `size` bytes that nest too deeply: brackets from the first byte, and a long string
 * first whose nesting starts only near the end (so all of it must be measured).
 */
function hostileBodies(size: number, prefix = ''): Array<[string, Buffer]> {
  const opening = Buffer.from(`${prefix}`);
  // Filled with brackets to the full size, then the prefix overwrites the first bytes, so the
  // length stays exact.
  const nested = Buffer.alloc(size, '[');
  opening.copy(nested);
  const late = Buffer.alloc(size, 'x');
  const head = Buffer.from(`${prefix}{"a":"`);
  head.copy(late);
  // These 4,102 bytes go at the very end, so the nesting begins only in the last 4,096. Everything
  // before is one string, and a check that looked only at the start would miss the depth.
  const tail = Buffer.from(`","b":${'['.repeat(4096)}`);
  tail.copy(late, size - tail.length);
  return [
    ['nested from the start', nested],
    ['nested after a long string', late],
  ];
}

function assertBounded(name: string, run: { stallMs: number; growth: number }): void {
  assert.ok(run.stallMs < MAX_STALL_MS, `${name}: the event loop stalled for ${run.stallMs.toFixed(1)} ms`);
  assert.ok(run.growth < MAX_GROWTH_BYTES, `${name}: the process grew by ${(run.growth / 1048576).toFixed(1)} MiB`);
}

describe('hostile answers at their size limits', () => {
  const service = new LoopbackService();
  // Read by the route when a request arrives, so a new value applies to the next call without
  // setting the route again.
  let body: Uint8Array = Buffer.alloc(0);
  let contentType = 'application/json';
  const network = createUndiciNetwork({ env: {} });
  const pool = createConnectionPool();
  // No test here advances this clock, so a timeout that runs on it cannot be what ends a call.
  const clock = new ManualClock();
  before(async () => {
    await service.start();
    service.route = (_request, response) => {
      response.writeHead(200, { 'content-type': contentType });
      response.end(body);
    };
  });
  after(async () => {
    await Promise.all([network.close(), pool.destroy()]);
    await service.stop();
  });

  it('a runtime poll answer is refused without stalling the loop', async () => {
    const fetcher = { client: createServiceHttpClient(network, clock), path: 'system' as const, clock };
    for (const [name, bytes] of hostileBodies(maximumRuntimeResponseBytes)) {
      body = bytes;
      const run = await probed(() => jsonRequest(fetcher, `${service.origin}/_ostrel/client/plovic/desktop-runtime/v1/poll`, { method: 'POST', json: {} }));
      assert.ok(run.outcome instanceof RuntimeRequestError && run.outcome.errcode === 'invalid_response', name);
      assertBounded(`runtime poll, ${name}`, run);
    }
  });

  it('a relay poll answer and an endpoint answer are refused without stalling the loop', async () => {
    const http = { fetcher: createUndiciFetcher(pool), clock };
    // Each target is paired with the size of body it gets. The relay call passes its limit
    // explicitly, while the endpoint call passes none.
    const targets: Array<[string, number, () => Promise<unknown>]> = [
      ['relay poll', MAX_SERVICE_RESPONSE_BYTES, () => requestJson(http, `${service.origin}/poll`, { method: 'POST', body: '{}' }, 40_000, MAX_SERVICE_RESPONSE_BYTES, 'ostrel', 'poll')],
      ['endpoint answer', MAX_ENDPOINT_RESPONSE_BYTES, () => requestJson(http, `${service.origin}/v1/responses`, { method: 'POST', body: '{}' }, 40_000)],
    ];
    for (const [target, size, call] of targets) {
      for (const [name, bytes] of hostileBodies(size)) {
        body = bytes;
        const run = await probed(call);
        assert.ok(run.outcome instanceof OnlineRelayRequestError && run.outcome.code === 'invalid_response', `${target}, ${name}`);
        assertBounded(`${target}, ${name}`, run);
      }
    }
  });

  it('a model discovery page is refused without stalling the loop', async () => {
    const connection = { protocol: 'openai-completions', baseUrl: service.origin, apiKey: 'sk-discovery', proxy: { mode: 'direct' as const } };
    for (const [name, bytes] of hostileBodies(DISCOVERY_BYTE_LIMIT)) {
      body = bytes;
      const run = await probed(() => discoverProviderModels(connection, undefined, clock));
      // Discovery reports a bad page as a result value instead of throwing, so the whole object is
      // compared.
      assert.deepEqual(run.outcome, { status: 'failed', code: 'INVALID_RESPONSE' }, name);
      assertBounded(`discovery page, ${name}`, run);
    }
  });

  it('a model turn whose provider streams one huge event, or answers with a deep body, fails without stalling the loop', async () => {
    const connection = addStoredModels(
      parseConnection({ provider: 'custom', protocol: 'openai-responses', baseUrl: `${service.origin}/v1`, name: 'Probe', apiKey: 'sk-turn', allowRemote: false }),
      [{ model: 'model-one', name: 'Model One' }],
    );
    const turn = () => executePersonalModel(connection, connection.models[0]!.id, { messages: [{ role: 'user', content: 'hi' }] }, 64, new AbortController().signal, clock);
    // The first answer is 52 bytes of opening plus the budget minus 64, so it ends 12 bytes below
    // the budget. It therefore stays within the total, and its single event is never closed. The
    // others place the nested bodies once inside an event and once in a plain JSON answer.
    const answers: Array<[string, string, Buffer]> = [
      ['one event of the whole budget', 'text/event-stream', Buffer.concat([Buffer.from('data: {"type":"response.output_text.delta","delta":"'), Buffer.alloc(MAX_PROVIDER_RESPONSE_BYTES - 64, 'x')])],
      ...hostileBodies(MAX_PROVIDER_RESPONSE_BYTES, 'data: ').map(([name, bytes]): [string, string, Buffer] => [`an event ${name}`, 'text/event-stream', bytes]),
      ...hostileBodies(MAX_PROVIDER_RESPONSE_BYTES).map(([name, bytes]): [string, string, Buffer] => [`a JSON body ${name}`, 'application/json', bytes]),
    ];
    try {
      for (const [name, type, bytes] of answers) {
        contentType = type;
        body = bytes;
        const run = await probed(turn);
        // All five answers must end in the same code, whatever their content type.
        assert.ok(run.outcome instanceof ModelExecutionError && run.outcome.code === 'MODEL_OUTCOME_UNKNOWN', name);
        assertBounded(`provider answer, ${name}`, run);
      }
    } finally {
      // The content type is shared by the whole suite, so it is put back even when an assertion
      // fails.
      contentType = 'application/json';
    }
  });
});

describe('a hostile personal-model service answer', () => {
  let world: ServiceWorld;
  before(async () => {
    world = await startServiceWorld();
  });
  after(() => world.close());

  it('is refused at its size limit without stalling the loop', async () => {
    for (const [name, bytes] of hostileBodies(256 * 1024)) {
      const run = await probed(() => {
        // Set inside the measured work, so that a repeated run installs the oversized answer again
        // before activating.
        world.loopback.fault('whoami', 200, bytes);
        return pageFailure(world.handlers.activate!({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN }));
      });
      assert.equal((run.outcome as Error).message, '个人模型服务响应无效', name);
      assertBounded(`personal-model service answer, ${name}`, run);
    }
  });
});
