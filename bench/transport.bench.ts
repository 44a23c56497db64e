// The desktop transport against a bare client at the same layer, undici's `dispatch` (which the host's
// network port calls), fetching the same bytes from the same loopback service in this run:
//   1 KiB response   one validated request through the handler vs dispatch         (target: ratio at most 1.10)
//   50 MiB response  the same                                                        (target: ratio at most 1.05)
//   peak memory above a quiet start while one 50 MiB request runs, sampled during the work with nothing
//   collected on purpose (garbage not yet reclaimed counts), handler vs dispatch      (target: at most 1.2 x)
// The baseline collects the body chunks and joins them into one byte array, as the handler must to
// answer the page. Both sides are warmed, then alternate; figures are medians of many rounds.
// The service runs in a child process, so that serving does not compete with the measured side.
import { Agent } from 'undici';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import { DesktopTransportState } from '../src/shell/transport/desktop-transport.ts';
import { type TransportHandlerOptions, sendTransportRequest } from '../src/shell/transport/transport-handlers.ts';
import { dispatchGet, median, quickOr, startLoopbackChild, timedBytes, usedMemory } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const SMALL = KiB;
const LARGE = 50 * MiB;
const SMALL_ROUNDS = quickOr(3000, 600, process.env.TRANSPORT_BENCH_SMALL);
const LARGE_ROUNDS = quickOr(15, 5, process.env.TRANSPORT_BENCH_LARGE);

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
 * Peak growth of JavaScript heap plus array buffers over a quiet start while `operation` runs, sampled
 * every millisecond without collecting anything, and keeping its result alive to the end: what the
 * process really holds during the work, garbage not yet reclaimed included.
 */
async function peakMemoryGrowth(operation: () => Promise<unknown>): Promise<number> {
  const before = await quietBaseline();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, usedMemory() - before);
  };
  const sampler = setInterval(sample, 1);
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
  const response = await dispatchGet(baselineAgent, origin, path, ['accept', 'application/octet-stream'], true);
  if (response.status !== 200 || response.body === undefined) throw new Error(`status ${response.status}`);
  return response.body;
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
  console.log(`${label}: dispatch median ${median(baseline).toFixed(3)} ms, transport handler median ${median(ours).toFixed(3)} ms, ratio ${ratio.toFixed(3)}`);
  return ratio;
}

try {
  const smallRatio = await compare('1 KiB response', '/_matrix/small', SMALL, SMALL_ROUNDS);
  const largeRatio = await compare('50 MiB response', '/_matrix/large', LARGE, LARGE_ROUNDS);
  const peaks = async (body: (path: string) => Promise<Uint8Array>): Promise<number> => {
    const runs: number[] = [];
    for (let i = 0; i < quickOr(5, 3); i += 1) runs.push(await peakMemoryGrowth(() => body('/_matrix/large')));
    return median(runs);
  };
  const times = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB = ${(bytes / LARGE).toFixed(2)} x the body`;
  const ourPeak = await peaks(handlerBody);
  const barePeak = await peaks(bareBody);
  console.log(`50 MiB response, peak memory during the request above a quiet start (median of the runs):`);
  console.log(`  transport handler: ${times(ourPeak)}`);
  console.log(`  dispatch:          ${times(barePeak)}`);
  reportMeasure({ measure: 'transport, 1 KiB response, time vs dispatch', target: '<= 1.10 x', value: smallRatio, met: smallRatio <= 1.1 });
  reportMeasure({ measure: 'transport, 50 MiB response, time vs dispatch', target: '<= 1.05 x', value: largeRatio, met: largeRatio <= 1.05 });
  const memoryRatio = ourPeak / barePeak;
  reportMeasure({ measure: 'transport, 50 MiB response, peak memory during the request vs dispatch', target: '<= 1.2 x', value: memoryRatio, met: memoryRatio <= 1.2 });
} finally {
  child.kill();
  await Promise.all([baselineAgent.close(), network.close()]);
}
