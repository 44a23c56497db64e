/*
 * Plants recognisable strings as key, provider text, prompt, proxy password and access token,
 * drives the service through working and failing calls, and then searches for them. Page results
 * collect in views and process output in output, and the two are searched together; the storage
 * directory is searched separately. One fake provider serves the suite, while beforeEach starts a
 * new service world and then begins recording. Recording has to be undone afterwards, because it
 * replaces the write methods of the process streams.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { ConnectionProjection } from '../../../src/personal-models/model-records.ts';
import { FakeProvider, sendEventStream, sendJson } from '../fixtures/fake-provider.ts';
import { ACCESS_TOKEN, startServiceWorld, type ServiceWorld } from './service-fixture.ts';

const KEY = 'sk-canary-key-3e7a';
const PROVIDER_TEXT = 'provider-canary-9d1f';
const PROMPT = 'prompt-canary-5b2c';
const PROXY_PASSWORD = 'proxy-canary-2a8e';
const canaries = [KEY, PROVIDER_TEXT, PROMPT, PROXY_PASSWORD, ACCESS_TOKEN];
/** Provider text shaped to slip through a prefix rule, echoing the key and the prompt. */
const LEAKY = `模型 ${PROVIDER_TEXT} ${KEY} ${PROMPT}`;

let provider: FakeProvider;
let world: ServiceWorld;
const output: string[] = [];
const restore: Array<() => void> = [];

/**
 * Replaces the stream's write with one that keeps a text copy and passes the call on with its
 * arguments and return value, so output still appears. The matching undo goes onto restore.
 */
function recordWrites(stream: NodeJS.WriteStream): void {
  const original = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    output.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof stream.write;
  restore.push(() => {
    stream.write = original as typeof stream.write;
  });
}

before(async () => {
  provider = await FakeProvider.start();
});
after(() => provider.close());
/** When set, the turn fails as a client library does that raises the provider's own error text. */
let libraryRaises = false;

beforeEach(async () => {
  libraryRaises = false;
  world = await startServiceWorld({
    // The flag is read on each call, not when the world starts, so the test can switch between the
    // raising executor and the real one midway.
    executor: (real) => async (...args) => {
      if (libraryRaises) throw Object.assign(new Error(LEAKY), { status: 400, body: LEAKY });
      return real(...args);
    },
  });
  // Recording begins after the world has started, so start-up output is not searched.
  output.length = 0;
  recordWrites(process.stdout);
  recordWrites(process.stderr);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no undo runs a second time.
  // Writes made while the world closes are no longer recorded.
  for (const undo of restore.splice(0)) undo();
  await world.close();
});

/** Everything the page would see of a call: its result, or its failure with every own property. */
async function pageView(call: Promise<unknown>): Promise<string> {
  try {
    return JSON.stringify(await call);
  } catch (error) {
    const failure = error as Error;
    // message and stack are not enumerable on an Error, so spreading alone would drop them and a
    // leak there would go unseen. They are copied by name, as is the cause.
    return JSON.stringify({ ...failure, message: failure.message, stack: failure.stack, cause: String(failure.cause) });
  }
}

function storedText(directory: string): string {
  const parts: string[] = [];
  const walk = (path: string): void => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) walk(child);
      else parts.push(readFileSync(child).toString('latin1'));
    }
  };
  walk(directory);
  return parts.join('\n');
}

describe('no provider text, key or prompt crosses to the page or the log', () => {
  it('across turns, checks, discovery, activation and service failures', async () => {
    const views: string[] = [];
    const { connection: saved } = (await world.handlers['save-connection']!({
      provider: 'custom',
      baseUrl: `${provider.baseUrl}/v1`,
      name: 'Canary',
      apiKey: KEY,
      allowRemote: false,
      proxy: { mode: 'direct' },
    })) as { connection: ConnectionProjection };
    const { connection } = (await world.handlers['add-models']!({ connectionId: saved.id, models: [{ model: 'm' }] })) as {
      connection: ConnectionProjection;
    };
    views.push(JSON.stringify(connection));
    // This edit of the saved connection sends no key and brings in the proxy password. The
    // returned projection joins the views to show whether the password comes back.
    const edited = (await world.handlers['save-connection']!({
      connectionId: saved.id,
      provider: 'custom',
      baseUrl: `${provider.baseUrl}/v1`,
      name: 'Canary',
      allowRemote: false,
      proxy: { mode: 'http', url: 'http://127.0.0.1:9', username: 'u', password: PROXY_PASSWORD },
    })) as unknown;
    views.push(JSON.stringify(edited));
    await world.handlers['save-connection']!({ connectionId: saved.id, provider: 'custom', baseUrl: `${provider.baseUrl}/v1`, name: 'Canary', allowRemote: false });

    // The prompt is placed in both the system and the user message, so an echo of either would be
    // noticed.
    const turn = () =>
      world.handlers['send-official-space-message']!({
        roomId: '!official:ostrel.test',
        connectionId: saved.id,
        modelId: connection.models[0]!.id,
        request: { messages: [{ role: 'system', content: PROMPT }, { role: 'user', content: PROMPT }] },
      });

    // Before activation, then a failing activation whose body carries the canaries.
    views.push(await pageView(turn()));
    world.loopback.fault('whoami', 500);
    views.push(await pageView(world.handlers.activate!({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN })));
    // Called without pageView, so a rejection here fails the test. The turns below need a
    // completed activation to get as far as the provider.
    await world.handlers.activate!({ origin: world.loopback.origin, accessToken: ACCESS_TOKEN });

    // Three answers fail by HTTP status; the others start a stream and then fail through an error
    // event, JSON cut off inside a string, or a dropped connection.
    const failures: Array<(res: ServerResponse) => void> = [
      (res) => sendJson(res, 401, { error: { message: LEAKY } }),
      (res) => sendJson(res, 400, { error: { message: LEAKY } }),
      (res) => sendJson(res, 500, { error: { message: LEAKY } }),
      (res) => sendEventStream(res, [`data: ${JSON.stringify({ error: { message: LEAKY } })}\n\n`]),
      (res) => sendEventStream(res, [`data: {"id":"x","choices":[{"delta":{"content":"${PROVIDER_TEXT}"`]),
      (res) => {
        // The headers already promise success when the socket is destroyed, so the failure comes
        // in the middle of reading, after an event that is not JSON.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${LEAKY}\n\n`);
        res.socket?.destroy();
      },
    ];
    // Six answers, each met by a turn, a check and a discovery, add eighteen views. pageView turns
    // a failure into text, so one failing call does not end the loop.
    for (const answer of failures) {
      provider.respond((_, res) => answer(res));
      views.push(await pageView(turn()));
      views.push(await pageView(world.handlers['check-connection']!({ connectionId: saved.id })));
      views.push(await pageView(world.handlers['discover-models']!({ connectionId: saved.id })));
    }

    // A library that raises instead of reporting a failed turn: its text begins with an allowed prefix.
    libraryRaises = true;
    // The raised text opens with an allowed prefix, so a rule looking only at the prefix would let
    // the key and prompt through.
    views.push(await pageView(turn()));
    views.push(await pageView(world.handlers['check-connection']!({ connectionId: saved.id })));
    libraryRaises = false;

    // A turn that works, and a service that fails to take its answer.
    provider.respond((_, res) => sendEventStream(res, [`data: ${JSON.stringify({ id: 'c', choices: [{ index: 0, delta: { content: 'fine' }, finish_reason: 'stop' }] })}\n\n`, 'data: [DONE]\n\n']));
    const ok = await pageView(turn());
    // Shows that answers do reach the page when a turn works, so the search below is not run on
    // failures alone.
    assert.match(ok, /"text":"fine"/);
    views.push(ok);
    // The provider still answers as before; this time it is the service that refuses.
    world.loopback.fault('official-space', 500);
    views.push(await pageView(turn()));
    views.push(await pageView(world.handlers.list!()));
    views.push(await pageView(world.handlers['sync-directory']!()));

    const everything = [...views, ...output].join('\n');
    for (const canary of canaries) assert.ok(!everything.includes(canary), `${canary} reached the page or the log`);
    // Read while the world is still open, since afterEach closes it only later.
    const stored = storedText(world.storageDirectory);
    for (const canary of canaries) assert.ok(!stored.includes(canary), `${canary} stored in the clear`);
    // Guards against an empty success: without a request that carried the prompt, its absence
    // elsewhere would prove nothing.
    assert.ok(provider.requests.some((request) => request.body.includes(PROMPT)), 'the prompt did reach the provider');
  });
});
