// The pulled response body (NetworkResponseBody.chunks()) on undici, in this run:
//   256 MiB download, fast reader     time vs a bare dispatch handler counting the same bytes
//                                     (the layer the network port is built on)        (target: ratio at most 1.05)
//   256 MiB download, slow reader     peak live memory above baseline while it runs, after a warm-up run,
//                                     median of three runs                              (target: at most 4 MiB, whatever the size)
//   the same slow reader fed by consume() (push, queued until the reader gets to it) is printed beside it as the
//   baseline: it holds what the network delivers faster than the reader takes it.
// The service runs in a child process and writes with back-pressure, so that it only sends as fast as it is read.
import { Agent } from 'undici';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import type { NetworkResponseBody } from '../src/platform/ports/network.ts';
import { dispatchGet, median, quickOr, startLoopbackChild, timedBytes, usedMemory } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const SIZE = quickOr(256, 64, process.env.PULLED_BODY_BENCH_MIB) * MiB;
const ROUNDS = quickOr(9, 5, process.env.PULLED_BODY_BENCH_ROUNDS);
const PEAK_RUNS = 3;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const serviceSource = `
const { createServer } = require('node:http');
const chunk = Buffer.alloc(64 * 1024, 0x62);
const server = createServer((request, response) => {
  const total = ${SIZE};
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
  let written = 0;
  const write = () => {
    while (written < total) {
      written += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', write);
    }
    response.end();
  };
  write();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;


/** A reader that stands for a slow disk: every 16 chunks it yields to the event loop for a millisecond. */
let slowCount = 0;
const slowStep = async (): Promise<void> => {
  if (++slowCount % 16 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
};

const { origin, child } = await startLoopbackChild(serviceSource);
const agent = new Agent();
const network = createUndiciNetwork({ env: {} });
const open = async (): Promise<NetworkResponseBody> =>
  (await network.send('system', { url: `${origin}/blob`, method: 'GET', headers: [], body: undefined, cache: 'no-store', signal: new AbortController().signal })).body;

const pulled = async (slow: boolean): Promise<number> => {
  let bytes = 0;
  for await (const chunk of (await open()).chunks()) {
    bytes += chunk.byteLength;
    if (slow) await slowStep();
  }
  return bytes;
};
/** The push body with a slow asynchronous reader: chunks queue until the reader takes them. */
const pushed = async (): Promise<number> => {
  const queue: Uint8Array[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  const body = await open();
  const done = body.consume((chunk) => {
    queue.push(chunk);
    wake?.();
  }).finally(() => {
    ended = true;
    wake?.();
  });
  let bytes = 0;
  for (;;) {
    const chunk = queue.shift();
    if (chunk === undefined) {
      if (ended) break;
      await new Promise<void>((resolve) => (wake = resolve));
      continue;
    }
    bytes += chunk.byteLength;
    await slowStep();
  }
  await done;
  return bytes;
};
const bare = async (): Promise<number> => (await dispatchGet(agent, origin, '/blob', [], false)).bytes;

const timed = (operation: () => Promise<number>): Promise<number> => timedBytes(operation, SIZE);

async function peakGrowth(operation: () => Promise<number>): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 50));
  gc();
  const before = usedMemory();
  let peak = 0;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, usedMemory() - before);
  }, 10);
  try {
    const bytes = await operation();
    if (bytes !== SIZE) throw new Error(`expected ${SIZE} bytes, got ${bytes}`);
    return peak;
  } finally {
    clearInterval(sampler);
  }
}

try {
  await timed(bare);
  await timed(() => pulled(false));
  const baseline: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      baseline.push(await timed(bare));
      ours.push(await timed(() => pulled(false)));
    } else {
      ours.push(await timed(() => pulled(false)));
      baseline.push(await timed(bare));
    }
  }
  const ratio = median(ours) / median(baseline);
  console.log(`${SIZE / MiB} MiB download: dispatch median ${median(baseline).toFixed(1)} ms, pulled body median ${median(ours).toFixed(1)} ms`);
  // Each slow reader runs once before it is measured, so that what the first run compiles (code, inline
  // caches: a few MiB of heap) is not counted as memory the body holds; then the median of three runs.
  const peaks = async (operation: () => Promise<number>): Promise<number> => {
    await timed(operation);
    const runs: number[] = [];
    for (let run = 0; run < PEAK_RUNS; run += 1) runs.push(await peakGrowth(operation));
    return median(runs);
  };
  const pulledPeak = await peaks(() => pulled(true));
  const pushedPeak = await peaks(pushed);
  console.log(`${SIZE / MiB} MiB download, slow reader, peak live memory above baseline: pulled ${(pulledPeak / MiB).toFixed(1)} MiB, pushed and queued ${(pushedPeak / MiB).toFixed(1)} MiB`);
  reportMeasure({ measure: `pulled body, ${SIZE / MiB} MiB, time vs dispatch`, target: '<= 1.05 x', value: ratio, met: ratio <= 1.05 });
  reportMeasure({
    measure: `pulled body, ${SIZE / MiB} MiB, slow reader, peak memory`,
    target: '<= 4 MiB',
    value: pulledPeak / MiB,
    unit: 'MiB',
    met: pulledPeak <= 4 * MiB,
  });
} finally {
  child.kill();
  await Promise.all([agent.close(), network.close()]);
}
