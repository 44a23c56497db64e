// The desktop transport against a bare undici request to the same loopback service, in this run:
//   1 KiB response   one validated request through the handler vs undici.request  (target: ratio at most 1.15)
//   50 MiB response  the same                                                        (target: ratio at most 1.10)
//   peak memory above the baseline while one 50 MiB request runs through the handler (target: at most 1.2 x the body),
//   live (garbage collected before each sample) and raw (what the collector has not reclaimed yet), for both sides
// The service runs in a child process, so that serving does not compete with the measured side.
import { Agent, request } from 'undici';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { DesktopTransportState } from '../src/shell/transport/desktop-transport.ts';
import { type TransportHandlerOptions, sendTransportRequest } from '../src/shell/transport/transport-handlers.ts';
import { median, startLoopbackChild, timedBytes, usedMemory } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const SMALL = KiB;
const LARGE = 50 * MiB;
const SMALL_ROUNDS = Number(process.env.TRANSPORT_BENCH_SMALL ?? 3000);
const LARGE_ROUNDS = Number(process.env.TRANSPORT_BENCH_LARGE ?? 15);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const serviceSource = `
const { createServer } = require('node:http');
const bodies = { '/_matrix/small': Buffer.alloc(${SMALL}, 0x61), '/_matrix/large': Buffer.alloc(${LARGE}, 0x62) };
const server = createServer((request, response) => {
  const body = bodies[request.url];
  response.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream', 'content-length': body ? body.length : 0 });
  response.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

/** Collects garbage until the array buffers of earlier runs are really released (V8 frees them in the background). */
async function quietBaseline(): Promise<number> {
  let previous = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20; i += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = usedMemory();
    if (Math.abs(previous - now) < 256 * KiB) return now;
    previous = now;
  }
  return previous;
}

/**
 * Peak growth of JavaScript heap plus array buffers over a quiet baseline while `operation` runs,
 * sampled every few milliseconds and keeping its result alive to the end. `live` collects garbage
 * before each sample, so it shows what the code holds rather than what the collector has not yet
 * reclaimed (the network library's spent socket buffers).
 */
async function peakMemoryGrowth(operation: () => Promise<unknown>, live: boolean): Promise<number> {
  const before = await quietBaseline();
  let peak = 0;
  const sample = () => {
    if (live) gc();
    peak = Math.max(peak, usedMemory() - before);
  };
  const sampler = setInterval(sample, live ? 5 : 1);
  try {
    const result = await operation();
    sample();
    if (result === undefined) throw new Error('no result');
    return peak;
  } finally {
    clearInterval(sampler);
  }
}

const { origin, child } = await startLoopbackChild(serviceSource);
const baselineAgent = new Agent();
const network = createUndiciNetwork({ env: {} });
await network.configureDirectSession();
const options: TransportHandlerOptions = {
  allowedApiOrigins: [origin],
  directApiOrigins: [origin],
  network,
  clock: systemClock,
  state: new DesktopTransportState(),
};
let sequence = 0;

const bareBody = async (path: string): Promise<Uint8Array> => {
  const response = await request(`${origin}${path}`, { dispatcher: baselineAgent, method: 'GET', headers: ['accept', 'application/octet-stream'] });
  return new Uint8Array(await response.body.arrayBuffer());
};
const handlerBody = async (path: string): Promise<Uint8Array> => {
  const response = await sendTransportRequest(options, 1, {
    id: `bench-request-${String(++sequence).padStart(10, '0')}`,
    url: `${origin}${path}`,
    method: 'GET',
    headers: [['accept', 'application/octet-stream']],
  });
  return response.body;
};
const bare = (path: string) => async () => (await bareBody(path)).byteLength;
const throughHandler = (path: string) => async () => (await handlerBody(path)).byteLength;

async function compare(label: string, path: string, bytes: number, rounds: number): Promise<number> {
  // Warm both paths (connections, JIT) before measuring.
  for (let i = 0; i < Math.min(rounds, 50); i += 1) {
    await timedBytes(bare(path), bytes);
    await timedBytes(throughHandler(path), bytes);
  }
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Alternate the order so that neither side always runs on a warmer connection.
    if (i % 2 === 0) {
      baseline.push(await timedBytes(bare(path), bytes));
      ours.push(await timedBytes(throughHandler(path), bytes));
    } else {
      ours.push(await timedBytes(throughHandler(path), bytes));
      baseline.push(await timedBytes(bare(path), bytes));
    }
    if (bytes >= MiB) gc();
  }
  const ratio = median(ours) / median(baseline);
  console.log(`${label}: undici.request median ${median(baseline).toFixed(3)} ms, transport handler median ${median(ours).toFixed(3)} ms, ratio ${ratio.toFixed(3)}`);
  return ratio;
}

try {
  const smallRatio = await compare('1 KiB response', '/_matrix/small', SMALL, SMALL_ROUNDS);
  const largeRatio = await compare('50 MiB response', '/_matrix/large', LARGE, LARGE_ROUNDS);
  const peaks = async (body: (path: string) => Promise<Uint8Array>, live: boolean): Promise<number> => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) runs.push(await peakMemoryGrowth(() => body('/_matrix/large'), live));
    return median(runs);
  };
  const times = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB = ${(bytes / LARGE).toFixed(2)} x the body`;
  const ourLive = await peaks(handlerBody, true);
  const ourRaw = await peaks(handlerBody, false);
  const bareLive = await peaks(bareBody, true);
  const bareRaw = await peaks(bareBody, false);
  console.log(`50 MiB response, peak memory above baseline (median of 5 runs):`);
  console.log(`  transport handler: live ${times(ourLive)}; including garbage not yet collected ${times(ourRaw)}`);
  console.log(`  undici.request:    live ${times(bareLive)}; including garbage not yet collected ${times(bareRaw)}`);
  reportMeasure({ measure: 'transport, 1 KiB response, time vs undici.request', target: '<= 1.15 x', value: smallRatio, met: smallRatio <= 1.15 });
  reportMeasure({ measure: 'transport, 50 MiB response, time vs undici.request', target: '<= 1.10 x', value: largeRatio, met: largeRatio <= 1.1 });
  reportMeasure({ measure: 'transport, 50 MiB response, live memory vs the body', target: '<= 1.2 x', value: ourLive / LARGE, met: ourLive <= 1.2 * LARGE });
} finally {
  child.kill();
  await Promise.all([baselineAgent.close(), network.close()]);
}
