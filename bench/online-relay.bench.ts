// The online relay against its baselines, with the relay API and an instant OpenAI-compatible
// endpoint on loopback in a process of their own:
//   invocation round trip, from the poll answer to the accepted result, vs the same three exchanges
//   made by a bare client (poll answer, endpoint request with the same body, result): the same work
//   on the wire, which isolates what the relay itself adds          (target: at most 1.1 x)
//   the same round trip vs one direct request to the endpoint        (printed, no target: the
//   protocol's three exchanges are its floor)
//   32 paired relays restored at once and long-polling while invocations flow to all of them (64 a
//   second): the event loop's p99 delay,
//   from perf_hooks.monitorEventLoopDelay                             (target: under 10 ms)
// All sides are warmed first, then alternate in rounds; figures are medians measured in this run.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { OnlineRelayService, RELAY_ROOT_PATH } from '../src/online-relay/online-relay-service.ts';
import { createRelayHttpClient } from '../src/online-relay/relay-http-client.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { AuthVault } from '../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../test/platform/fake-os-encryption.ts';
import { median, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';
import type { ServicesCommand, ServicesReply } from './online-relay-services.ts';

const ROUND_TRIPS = quickOr(300, 100);
const ROUNDS = 10;
const LOAD_MS = quickOr(5_000, 2_000);
const WARM_UP = 30;
const RELAYS = 32;

function startChild(role: 'service' | 'endpoint') {
  const child = fork(new URL('./online-relay-services.ts', import.meta.url), [role], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: Array<(reply: ServicesReply) => void> = [];
  child.on('message', (reply: ServicesReply) => waiting.shift()?.(reply));
  const next = (): Promise<ServicesReply> => new Promise((resolve) => waiting.push(resolve));
  return {
    child,
    ready: next() as Promise<Extract<ServicesReply, { type: 'ready' }>>,
    async ask<T extends ServicesReply['type']>(command: ServicesCommand, type: T): Promise<Extract<ServicesReply, { type: T }>> {
      const answer = next();
      child.send(command);
      const reply = await answer;
      if (reply.type !== type) throw new Error(`unexpected ${reply.type}`);
      return reply as Extract<ServicesReply, { type: T }>;
    },
  };
}

const services = startChild('service');
const endpointProcess = startChild('endpoint');
const ask = services.ask;
const ready = { ...(await services.ready), ...(await endpointProcess.ready) } as { serverUrl: string; endpoint: string; apiToken: string };
const dir = mkdtempSync(join(tmpdir(), 'ostrel-relay-bench-'));
const client = createRelayHttpClient();
const vault = new AuthVault(join(dir, 'ostrel-online-relay.bin'), createStandardCryptoProvider(new FakeOsEncryption()));
const relay = new OnlineRelayService({ vault, fetcher: client.fetcher, clock: systemClock });
const restarted = new OnlineRelayService({ vault, fetcher: client.fetcher, clock: systemClock });
const invocationTemplate = {
  agent_family: 'openclaw',
  message: 'What is on the agenda for tomorrow?',
  system_prompt: 'You are a helpful assistant.',
  session_id: '',
  model: '',
  transport_mode: 'responses',
  timeout_seconds: 300,
  conversation_history: [],
};

try {
  // One more relay than is configured: the bare client below polls as that one.
  const { relays: served } = await ask({ type: 'add-relays', count: RELAYS + 1 }, 'relays');
  const relays = served.slice(0, RELAYS);
  const bare = served[RELAYS]!;
  for (const served of relays) {
    await relay.configure({
      id: served.userAgentId,
      serverUrl: ready.serverUrl,
      relayToken: served.token,
      agentFamily: 'openclaw',
      endpoint: ready.endpoint,
      apiToken: ready.apiToken,
    });
  }

  // Three measures, taken in alternating rounds so that the machine's load drifts over all alike:
  // the relay's round trip (only the first relay receives invocations; the others keep polling), the
  // same request sent straight to the endpoint, and a bare client making the round trip's three
  // exchanges (long poll, endpoint request, result) without validation, lanes or retries, which
  // shows what the relay itself adds on top of them.
  const body = JSON.stringify({ model: 'openclaw/default', stream: false, input: invocationTemplate.message, instructions: invocationTemplate.system_prompt });
  const headers = {
    Accept: 'application/json',
    'Accept-Encoding': 'identity',
    Authorization: `Bearer ${ready.apiToken}`,
    'Content-Type': 'application/json',
    'Idempotency-Key': 'plovic-bench',
  };
  const direct = new Agent();
  const once = async (): Promise<number> => {
    const started = performance.now();
    const response = await request(`${ready.endpoint}/v1/responses`, { method: 'POST', headers, body, dispatcher: direct });
    JSON.parse(await response.body.text());
    return performance.now() - started;
  };

  const bareAgent = new Agent();
  const serviceHeaders: Record<string, string> = { Accept: 'application/json', 'Accept-Encoding': 'identity', Authorization: `Bearer ${bare.token}`, 'Content-Type': 'application/json' };
  let bareRunning = true;
  const bareLoop = (async () => {
    while (bareRunning) {
      const poll = await request(`${ready.serverUrl}${RELAY_ROOT_PATH}/poll`, {
        method: 'POST',
        headers: serviceHeaders,
        body: JSON.stringify({ connection_id: 'bare', wait_seconds: 15 }),
        dispatcher: bareAgent,
      });
      const answer = JSON.parse(await poll.body.text()) as { invocations: Array<{ request_id: string }> };
      for (const invocation of answer.invocations) {
        const response = await request(`${ready.endpoint}/v1/responses`, { method: 'POST', headers, body, dispatcher: bareAgent });
        const reply = JSON.parse(await response.body.text()) as { output_text?: string };
        const result = JSON.stringify({ connection_id: 'bare', request_id: invocation.request_id, status: 'completed', reply: reply.output_text ?? '', provider_meta: {} });
        await (await request(`${ready.serverUrl}${RELAY_ROOT_PATH}/result`, { method: 'POST', headers: serviceHeaders, body: result, dispatcher: bareAgent })).body.text();
      }
    }
  })().catch(() => undefined);

  const relayTrips = (count: number, relayIndex = 0) =>
    ask({ type: 'round-trips', count, invocation: invocationTemplate, relay: relayIndex }, 'round-trips').then((reply) => reply.millis);
  const directTrips = async (count: number): Promise<number[]> => {
    const millis: number[] = [];
    for (let i = 0; i < count; i += 1) millis.push(await once());
    return millis;
  };
  await relayTrips(WARM_UP);
  await relayTrips(WARM_UP, RELAYS);
  await directTrips(WARM_UP);
  const relayMillis: number[] = [];
  const bareMillis: number[] = [];
  const directMillis: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = [
      async () => relayMillis.push(...(await relayTrips(ROUND_TRIPS / ROUNDS))),
      async () => bareMillis.push(...(await relayTrips(ROUND_TRIPS / ROUNDS, RELAYS))),
      async () => directMillis.push(...(await directTrips(ROUND_TRIPS / ROUNDS))),
    ];
    // Each round starts with another side, so that none always runs on the warmest connections.
    for (let side = 0; side < sides.length; side += 1) await sides[(round + side) % sides.length]!();
  }
  bareRunning = false;
  await bareAgent.destroy();
  await bareLoop;
  await direct.close();
  const relayed = median(relayMillis);
  const baseline = median(directMillis);
  const bareTrip = median(bareMillis);
  console.log(`relay round trip ${relayed.toFixed(3)} ms, bare client making the same three exchanges ${bareTrip.toFixed(3)} ms`);
  console.log(`one direct endpoint request ${baseline.toFixed(3)} ms: the relay round trip is ${(relayed / baseline).toFixed(3)} x of it`);
  reportMeasure({ measure: 'relay invocation round trip vs a bare client making the same three exchanges', target: '<= 1.1 x', value: relayed / bareTrip, met: relayed / bareTrip <= 1.1 });

  // The same process idle, for comparison: what the machine itself does to timer delays now.
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  idle.disable();

  // 32 relays restored at once, as at start-up, then polling while invocations arrive for all of them.
  await relay.shutdown(false);
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await restarted.restore();
  const load = await ask({ type: 'load', perSecond: 64, durationMs: LOAD_MS, invocation: invocationTemplate, relays: RELAYS }, 'load');
  histogram.disable();
  const p99 = histogram.percentile(99) / 1e6;
  console.log(`${RELAYS} relays: ${load.answered}/${load.sent} invocations answered; event-loop delay p50 ${(histogram.percentile(50) / 1e6).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (idle p99 ${(idle.percentile(99) / 1e6).toFixed(3)} ms)`);
  reportMeasure({ measure: `${RELAYS} relays polling, event-loop p99 delay`, target: '< 10 ms', value: p99, unit: 'ms', met: p99 < 10 && load.answered === load.sent });
} finally {
  await relay.shutdown(false);
  await restarted.shutdown(false);
  await client.close();
  services.child.send({ type: 'stop' });
  endpointProcess.child.send({ type: 'stop' });
  rmSync(dir, { recursive: true, force: true });
}
