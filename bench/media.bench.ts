// Local media store and object transfer against command-line baselines, on one 1000 MiB file:
//   saveFile               vs  openssl dgst -sha256 + cp      (target: at most 1.3 x the baseline's time)
//   find                   vs  openssl dgst -sha256           (target: at most 1.1 x)
//   streamObjectMedia      vs  curl -o, from a loopback store (target: at least 0.8 x curl's throughput)
//   streamObjectMedia cut at 50 %                             (target: at most 1.01 x the object fetched)
// Each figure is the median of several runs measured in this run; peak memory is the growth of the
// resident set while our code runs, which must not follow the file size.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalMediaLibrary } from '../src/media/local-media-library.ts';
import { streamObjectMedia } from '../src/media/object-media-transfer.ts';
import type { ServiceCommand, ServiceReply } from '../test/media/loopback-media-service-process.ts';

const MiB = 1024 * 1024;
const FILE_BYTES = 1000 * MiB;
const RUNS = Number(process.env.MEDIA_BENCH_RUNS ?? 3);
const MEDIA_ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
const MEDIA_URI = `mxc://ostrel/${MEDIA_ID}`;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Flushes dirty pages first, so that no run pays for the writeback of the one before. */
function settleDisk(): void {
  spawnSync('sync');
}

function timeCommand(command: string, args: string[]): number {
  const started = performance.now();
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - started;
}

interface Measurement {
  ms: number;
  /** Highest resident-set growth over the run. */
  peakGrowth: number;
  /** Highest growth within each quarter of the run: flat when memory does not follow the bytes moved. */
  quarters: number[];
}

/** Runs `operation`, sampling the resident set every few milliseconds. */
async function measured(operation: () => Promise<unknown>): Promise<Measurement> {
  gc();
  const before = process.memoryUsage().rss;
  const samples: [number, number][] = [];
  const started = performance.now();
  const sample = () => samples.push([performance.now() - started, process.memoryUsage().rss - before]);
  const sampler = setInterval(sample, 5);
  try {
    await operation();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  sample();
  const quarters = [0, 0, 0, 0];
  for (const [at, growth] of samples) {
    const quarter = Math.min(3, Math.floor((at / ms) * 4));
    quarters[quarter] = Math.max(quarters[quarter] ?? 0, growth);
  }
  return { ms, peakGrowth: Math.max(0, ...quarters), quarters };
}

function memoryText(measurement: Measurement): string {
  const quarters = measurement.quarters.map((growth) => (growth / MiB).toFixed(1)).join(' / ');
  return `peak memory growth ${mib(measurement.peakGrowth)} (by quarter of the run: ${quarters} MiB)`;
}

function worst(measurements: Measurement[]): Measurement {
  return measurements.reduce((a, b) => (b.peakGrowth > a.peakGrowth ? b : a));
}

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w', 0o600);
  const chunk = Buffer.allocUnsafe(8 * MiB);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

function report(name: string, ratio: number, target: string, met: boolean, extra: string): void {
  console.log(`${name}: ratio ${ratio.toFixed(3)} (target ${target}) ${met ? 'met' : 'MISSED'}; ${extra}`);
}

class ServiceProcess {
  readonly #child: ChildProcess;
  readonly #replies: ServiceReply[] = [];
  readonly #waiting: ((reply: ServiceReply) => void)[] = [];

  constructor() {
    this.#child = fork(new URL('../test/media/loopback-media-service-process.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.#child.on('message', (reply: ServiceReply) => {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(reply);
      else this.#replies.push(reply);
    });
  }

  next(): Promise<ServiceReply> {
    const queued = this.#replies.shift();
    return queued ? Promise.resolve(queued) : new Promise((resolve) => this.#waiting.push(resolve));
  }

  send(command: ServiceCommand): Promise<ServiceReply> {
    this.#child.send(command);
    return this.next();
  }

  stop(): void {
    this.#child.send({ type: 'stop' } satisfies ServiceCommand);
    this.#child.disconnect();
  }
}

async function benchStore(directory: string, source: string): Promise<void> {
  const saveBaseline: number[] = [];
  const saveOurs: Measurement[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const copy = join(directory, 'baseline-copy.bin');
    settleDisk();
    saveBaseline.push(timeCommand('openssl', ['dgst', '-sha256', source]) + timeCommand('cp', [source, copy]));
    rmSync(copy);

    const root = join(directory, `library-${run}`);
    settleDisk();
    saveOurs.push(await measured(() => new LocalMediaLibrary(root).saveFile({ mxc: MEDIA_URI, name: 'large.bin' }, source)));
    if (run < RUNS - 1) rmSync(root, { recursive: true });
  }
  const saveMs = median(saveOurs.map((run) => run.ms));
  const saveRatio = saveMs / median(saveBaseline);
  report(
    'saveFile 1000 MiB vs openssl dgst + cp',
    saveRatio,
    '<= 1.3',
    saveRatio <= 1.3,
    `median ${saveMs.toFixed(0)} ms vs ${median(saveBaseline).toFixed(0)} ms; ${memoryText(worst(saveOurs))}`,
  );

  const library = new LocalMediaLibrary(join(directory, `library-${RUNS - 1}`));
  const stored = await library.find(MEDIA_URI);
  if (!stored) throw new Error('the saved copy was not found');
  const findBaseline: number[] = [];
  const findOurs: Measurement[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    findBaseline.push(timeCommand('openssl', ['dgst', '-sha256', stored.filePath]));
    findOurs.push(await measured(() => library.find(MEDIA_URI)));
  }
  const findMs = median(findOurs.map((run) => run.ms));
  const findRatio = findMs / median(findBaseline);
  report(
    'find 1000 MiB vs openssl dgst',
    findRatio,
    '<= 1.1',
    findRatio <= 1.1,
    `median ${findMs.toFixed(0)} ms vs ${median(findBaseline).toFixed(0)} ms; ${memoryText(worst(findOurs))}`,
  );
  rmSync(join(directory, `library-${RUNS - 1}`), { recursive: true });
}

/** Downloads into a file, writing each chunk in full as it arrives. */
async function downloadToFile(account: { serverUrl: string; accessToken: string }, path: string): Promise<number> {
  const fd = openSync(path, 'w', 0o600);
  let position = 0;
  try {
    const result = await streamObjectMedia(
      undefined,
      account,
      MEDIA_ID,
      FILE_BYTES,
      {
        write(bytes) {
          for (let offset = 0; offset < bytes.length; ) {
            const written = writeSync(fd, bytes, offset, bytes.length - offset, position);
            offset += written;
            position += written;
          }
        },
        reset() {
          position = 0;
        },
      },
      () => undefined,
    );
    return result.size;
  } finally {
    closeSync(fd);
  }
}

async function benchTransfer(directory: string, source: string): Promise<void> {
  const service = new ServiceProcess();
  try {
    const ready = await service.next();
    if (ready.type !== 'ready') throw new Error('the loopback service did not start');
    await service.send({ type: 'put-file', id: MEDIA_ID, path: source });
    const account = { serverUrl: ready.origin, accessToken: ready.token };
    const target = join(directory, 'download.bin');

    const curl: number[] = [];
    const ours: Measurement[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      settleDisk();
      curl.push(timeCommand('curl', ['-sS', '-f', '-o', target, `${ready.origin}/objects/${MEDIA_ID}?signature=bench`]));
      rmSync(target);
      settleDisk();
      ours.push(
        await measured(async () => {
          if ((await downloadToFile(account, target)) !== FILE_BYTES) throw new Error('short download');
        }),
      );
      rmSync(target);
    }
    const oursMs = median(ours.map((run) => run.ms));
    const throughputRatio = median(curl) / oursMs;
    report(
      'streamObjectMedia 1000 MiB throughput vs curl -o',
      throughputRatio,
      '>= 0.8',
      throughputRatio >= 0.8,
      `${(FILE_BYTES / MiB / (oursMs / 1000)).toFixed(0)} MiB/s vs ${(FILE_BYTES / MiB / (median(curl) / 1000)).toFixed(0)} MiB/s; ${memoryText(worst(ours))}`,
    );

    await service.send({ type: 'faults', faults: [{ cutAfter: FILE_BYTES / 2 }] });
    settleDisk();
    const cut = await measured(async () => {
      if ((await downloadToFile(account, target)) !== FILE_BYTES) throw new Error('short download');
    });
    rmSync(target);
    const stats = await service.send({ type: 'stats' });
    if (stats.type !== 'stats') throw new Error('no statistics from the loopback service');
    const fetchedRatio = stats.bytesServed / FILE_BYTES;
    report(
      'streamObjectMedia 1000 MiB cut at 50 %, bytes fetched / object size',
      fetchedRatio,
      '<= 1.01',
      fetchedRatio <= 1.01,
      `${stats.objectRequests} object requests, ${cut.ms.toFixed(0)} ms including the 1 s retry wait; ${memoryText(cut)}`,
    );
  } finally {
    service.stop();
  }
}

const directory = mkdtempSync(join(tmpdir(), 'ostrel-media-bench-'));
try {
  const source = join(directory, 'source.bin');
  writeRandomFile(source, FILE_BYTES);
  console.log(`media: ${RUNS} runs each on ${mib(FILE_BYTES)}`);
  await benchStore(directory, source);
  await benchTransfer(directory, source);
  console.log(`process peak resident set ${mib(process.resourceUsage().maxRSS * 1024)}`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
