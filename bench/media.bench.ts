// Local media store and object transfer against command-line baselines that do the same work, with the
// same flushes, on one 1000 MiB file (128 MiB in the quick form):
//   saveFile               vs  openssl dgst -sha256 + cp + sync of the copy      (target: at most 1.2 x the baseline's time)
//   find                   vs  openssl dgst -sha256                              (target: at most 1.1 x)
//   streamObjectMedia      vs  curl -o from a loopback store + sync of the file  (target: at least 0.9 x curl's throughput)
//   streamObjectMedia cut at 50 %                                                (target: at most 1.01 x the object fetched)
//   download-large through the channel, the session and the pool, with the network port and the host's
//   file sink, timed from the call to its answer (download, flush, rename, library copy and its flush):
//     vs curl -o + sync + a copy with hashing (openssl dgst + cp + sync)   the same work      (target: at least 0.9 x)
//     vs curl -o + sync                                                    the download alone (target: at least 0.8 x)
// saveFile hashes and flushes its copy (and the small metadata file); so does the baseline. The
// downloads flush the file they write; so do the baselines. A short warm-up download runs first, so that
// loading code is not counted as memory that follows the bytes, and each pair of runs alternates which
// side goes first. Each figure is the median of several runs measured in this run; peak memory is the
// growth of the resident set while our code runs, and for downloads also the live memory (heap and
// array buffers after a collection), which must not follow the file size.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { randomFillSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalMediaLibrary } from '../src/media/local-media-library.ts';
import { streamObjectMedia } from '../src/object-transfer/object-media-transfer.ts';
import { FileDownloadSink } from '../src/media/media-file-sink.ts';
import { createMediaLibraryHandlers } from '../src/media/media-library-handlers.ts';
import { createNetworkMediaFetcher, networkMediaFetcherOn, type MediaFetcher } from '../src/media/media-fetcher.ts';
import { createMediaApiFetch, createWhoamiVerifier } from '../src/media/media-session-api.ts';
import { MediaSessionManager } from '../src/media/media-session-manager.ts';
import { createUndiciNetwork } from '../src/platform/node/undici-network.ts';
import { systemClock } from '../src/platform/ports/clock.ts';
import type { DialogPort } from '../src/platform/ports/dialogs.ts';
import type { IpcSender } from '../src/platform/ports/ipc.ts';
import { desktopText } from '../src/shell/desktop-text.ts';
import { ActiveTransportRequests } from '../src/shell/transport/active-transport-requests.ts';
import { AuthVault } from '../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../src/storage/crypto-provider.ts';
import { FakeOsEncryption } from '../test/platform/fake-os-encryption.ts';
import { createTestPlatform } from '../test/platform/test-platform.ts';
import { median, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';
import type { ServiceCommand, ServiceReply } from '../test/media/loopback-media-service-process.ts';

const MiB = 1024 * 1024;
const FILE_BYTES = quickOr(1000, 128, process.env.MEDIA_BENCH_MIB) * MiB;
const WARM_UP_BYTES = 16 * MiB;
const RUNS = quickOr(3, 3, process.env.MEDIA_BENCH_RUNS);
const SIZE_TEXT = `${FILE_BYTES / MiB} MiB`;
const MEDIA_ID = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
const MEDIA_URI = `mxc://ostrel/${MEDIA_ID}`;
/** A small object downloaded once before the measured runs. */
const WARM_UP_ID = '0123456789ABCDEFGHJKMNPQRS';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Flushes dirty pages first, so that no run pays for the writeback of the one before. */
function settleDisk(): void {
  spawnSync('sync');
}

/** Milliseconds the commands took, run one after another. */
function timeCommands(...commands: Array<[string, ...string[]]>): number {
  const started = performance.now();
  for (const [command, ...args] of commands) execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return performance.now() - started;
}

/** Runs both sides of one round, the baseline first in even rounds and second in odd ones. */
async function alternate<T>(round: number, baseline: () => void, ours: () => Promise<T>): Promise<T> {
  if (round % 2 === 0) baseline();
  const result = await ours();
  if (round % 2 === 1) baseline();
  return result;
}

interface Measurement {
  ms: number;
  /** Highest resident-set growth over the run. */
  peakGrowth: number;
  /** Highest growth within each quarter of the run: flat when memory does not follow the bytes moved. */
  quarters: number[];
}

/**
 * Memory our code holds: the JavaScript heap and array buffers, after a collection. The second
 * collection waits for the first one's array buffers to be swept, which happens in the background and
 * otherwise shows freed chunks as still held.
 */
function liveBytes(): number {
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * Runs `operation`, sampling the resident set every few milliseconds; or, for `live`, the memory that
 * survives a collection every 20 ms (that run is not timed: the collections slow it down).
 */
async function measured(operation: () => Promise<unknown>, live = false): Promise<Measurement> {
  gc();
  const read = live ? liveBytes : () => process.memoryUsage().rss;
  const before = read();
  const samples: [number, number][] = [];
  const started = performance.now();
  const sample = () => samples.push([performance.now() - started, read() - before]);
  const sampler = setInterval(sample, live ? 20 : 5);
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
  const [comparison, bound] = target.split(' ') as [string, string];
  reportMeasure({ measure: name, target: `${comparison} ${bound} x`, value: ratio, met });
  console.log(`  ${extra}`);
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
    const root = join(directory, `library-${run}`);
    saveOurs.push(
      await alternate(
        run,
        () => {
          settleDisk();
          saveBaseline.push(timeCommands(['openssl', 'dgst', '-sha256', source], ['cp', source, copy], ['sync', copy]));
          rmSync(copy);
        },
        async () => {
          settleDisk();
          return measured(() => new LocalMediaLibrary(root).saveFile({ mxc: MEDIA_URI, name: 'large.bin' }, source));
        },
      ),
    );
    if (run < RUNS - 1) rmSync(root, { recursive: true });
  }
  const saveMs = median(saveOurs.map((run) => run.ms));
  const saveRatio = saveMs / median(saveBaseline);
  report(
    `saveFile ${SIZE_TEXT} vs openssl dgst + cp + sync`,
    saveRatio,
    '<= 1.2',
    saveRatio <= 1.2,
    `median ${saveMs.toFixed(0)} ms vs ${median(saveBaseline).toFixed(0)} ms; ${memoryText(worst(saveOurs))}`,
  );

  const library = new LocalMediaLibrary(join(directory, `library-${RUNS - 1}`));
  const stored = await library.find(MEDIA_URI);
  if (!stored) throw new Error('the saved copy was not found');
  const findBaseline: number[] = [];
  const findOurs: Measurement[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    findOurs.push(
      await alternate(
        run,
        () => findBaseline.push(timeCommands(['openssl', 'dgst', '-sha256', stored.filePath])),
        () => measured(() => library.find(MEDIA_URI)),
      ),
    );
  }
  const findMs = median(findOurs.map((run) => run.ms));
  const findRatio = findMs / median(findBaseline);
  report(
    `find ${SIZE_TEXT} vs openssl dgst`,
    findRatio,
    '<= 1.1',
    findRatio <= 1.1,
    `median ${findMs.toFixed(0)} ms vs ${median(findBaseline).toFixed(0)} ms; ${memoryText(worst(findOurs))}`,
  );
  rmSync(join(directory, `library-${RUNS - 1}`), { recursive: true });
}

/** Downloads into a file through the host's file sink, with `fetcher` (the default request function when absent). */
async function downloadToFile(
  account: { serverUrl: string; accessToken: string },
  path: string,
  id = MEDIA_ID,
  size = FILE_BYTES,
  fetcher?: MediaFetcher,
): Promise<number> {
  const sink = new FileDownloadSink(await open(path, 'w', 0o600));
  try {
    const result = await streamObjectMedia(fetcher, account, id, size, sink, () => undefined);
    await sink.finish();
    return result.size;
  } finally {
    await sink.abandon();
  }
}

async function benchTransfer(directory: string, source: string, warmUp: string): Promise<void> {
  const service = new ServiceProcess();
  try {
    const ready = await service.next();
    if (ready.type !== 'ready') throw new Error('the loopback service did not start');
    await service.send({ type: 'put-file', id: MEDIA_ID, path: source });
    await service.send({ type: 'put-file', id: WARM_UP_ID, path: warmUp });
    const account = { serverUrl: ready.origin, accessToken: ready.token };
    const target = join(directory, 'download.bin');
    await downloadToFile(account, target, WARM_UP_ID, WARM_UP_BYTES);
    rmSync(target);

    // Both request functions: the host's network port (as the media library uses it) and undici's
    // request API (the default of the transfer functions).
    const portNetwork = createUndiciNetwork({ env: {} });
    const ways: Array<[string, MediaFetcher | undefined]> = [
      ['over the network port', createNetworkMediaFetcher(portNetwork, 'system')],
      ['over undici.request', undefined],
    ];
    const objectUrl = `${ready.origin}/objects/${MEDIA_ID}?signature=bench`;
    /** curl -o, then the file flushed as the host flushes what it downloads. */
    const curlAndSync = (): number => {
      settleDisk();
      const ms = timeCommands(['curl', '-sS', '-f', '-o', target, objectUrl], ['sync', target]);
      rmSync(target);
      return ms;
    };
    const curl: number[] = [];
    try {
      for (const [way, fetcher] of ways) {
        const ours: Measurement[] = [];
        const wayCurl: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          ours.push(
            await alternate(
              run,
              () => wayCurl.push(curlAndSync()),
              async () => {
                settleDisk();
                const measurement = await measured(async () => {
                  if ((await downloadToFile(account, target, MEDIA_ID, FILE_BYTES, fetcher)) !== FILE_BYTES) throw new Error('short download');
                });
                rmSync(target);
                return measurement;
              },
            ),
          );
        }
        curl.push(...wayCurl);
        const oursMs = median(ours.map((run) => run.ms));
        const curlMs = median(wayCurl);
        const throughputRatio = curlMs / oursMs;
        report(
          `streamObjectMedia ${SIZE_TEXT} ${way} throughput vs curl -o + sync`,
          throughputRatio,
          '>= 0.9',
          throughputRatio >= 0.9,
          `${(FILE_BYTES / MiB / (oursMs / 1000)).toFixed(0)} MiB/s vs ${(FILE_BYTES / MiB / (curlMs / 1000)).toFixed(0)} MiB/s; ${memoryText(worst(ours))}`,
        );
        settleDisk();
        const streamLive = await measured(async () => downloadToFile(account, target, MEDIA_ID, FILE_BYTES, fetcher), true);
        rmSync(target);
        console.log(`  live memory: ${memoryText(streamLive)}`);
        const streamPeak = streamLive.peakGrowth / MiB;
        reportMeasure({ measure: `streamObjectMedia ${SIZE_TEXT} ${way} peak live memory growth`, target: '< 4 MiB', value: streamPeak, unit: 'MiB', met: streamPeak < 4 });
      }
    } finally {
      await portNetwork.close();
    }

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
      `streamObjectMedia ${SIZE_TEXT} cut at 50 %, bytes fetched / object size`,
      fetchedRatio,
      '<= 1.01',
      fetchedRatio <= 1.01,
      `${stats.objectRequests} object requests, ${cut.ms.toFixed(0)} ms including the 1 s retry wait; ${memoryText(cut)}`,
    );
    await benchChannel(directory, account, target, curlAndSync, curl);
  } finally {
    service.stop();
  }
}

/** A dialog port that chooses `path` in every save dialog, as a user would. */
function choosing(path: string): DialogPort {
  return { showSaveDialog: async () => path, showMessageBox: async () => 0 };
}

/**
 * `download-large` as the page calls it: the session verified by whoami, the transfer pool, the network
 * port's system path, the file sink, the rename and the library copy. Timed from the call to its answer.
 */
async function benchChannel(
  directory: string,
  account: { serverUrl: string; accessToken: string },
  target: string,
  curlAndSync: () => number,
  curl: number[],
): Promise<void> {
  const platform = createTestPlatform();
  const network = createUndiciNetwork({ env: {} });
  try {
    const window = platform.windows.createWindow({
      title: 'Ostrel', bounds: { x: 0, y: 0, width: 1200, height: 800 }, minWidth: 960, minHeight: 640, show: false,
      autoHideMenuBar: true, backgroundColor: '#d7e7f8', integratedTitleBar: false,
      bridgeScriptPath: join(platform.entryDirectory, 'bridge.cjs'), devTools: false, pageArguments: [],
    });
    const sender: IpcSender = { webContents: window.webContents, frame: window.webContents.mainFrame };
    const fetchMediaApi = createMediaApiFetch({ network, clock: systemClock, pathFor: () => 'system' });
    const vault = new AuthVault(join(directory, 'ostrel-media-session.bin'), createStandardCryptoProvider(new FakeOsEncryption()));
    const sessions = new MediaSessionManager({ allowedOrigins: [account.serverUrl], proofs: vault, verifyIdentity: createWhoamiVerifier(fetchMediaApi), clock: systemClock });
    let chosen = target;
    const handlers = createMediaLibraryHandlers({
      sessions,
      mediaRoot: join(directory, 'media-library'),
      fetcherFor: () => networkMediaFetcherOn(network, 'system'),
      fetchMediaApi,
      activeRequests: new ActiveTransportRequests(),
      clock: systemClock,
      dialogs: { showSaveDialog: (...args) => choosing(chosen).showSaveDialog(...args), showMessageBox: async () => 0 },
      desktopIntegration: platform.desktopIntegration,
      mainWindow: () => window,
      text: (key, values) => desktopText('en-US', key, values),
    });
    const id = await handlers.activate(sender, { serverUrl: account.serverUrl, userId: '@alice:plovic', accessToken: account.accessToken, expiresAt: null });
    const removeLibrary = () => rmSync(join(directory, 'media-library'), { recursive: true, force: true });

    chosen = join(directory, 'warm-up.bin');
    await handlers['download-large'](sender, id, `mxc://ostrel/${WARM_UP_ID}`, 'warm-up.bin', WARM_UP_BYTES);
    rmSync(chosen);
    removeLibrary();

    // The same work from the command line: the download flushed, then a copy that is hashed, written and flushed.
    const copy = join(directory, 'baseline-library-copy.bin');
    const wholeBaseline = (): number => {
      settleDisk();
      const ms = timeCommands(
        ['curl', '-sS', '-f', '-o', target, `${account.serverUrl}/objects/${MEDIA_ID}?signature=bench`],
        ['sync', target],
        ['openssl', 'dgst', '-sha256', target],
        ['cp', target, copy],
        ['sync', copy],
      );
      rmSync(target);
      rmSync(copy);
      return ms;
    };
    const ours: Measurement[] = [];
    const whole: number[] = [];
    const channelCurl: number[] = [];
    chosen = target;
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(
        await alternate(
          run,
          () => {
            whole.push(wholeBaseline());
            channelCurl.push(curlAndSync());
          },
          async () => {
            settleDisk();
            const measurement = await measured(async () => {
              if ((await handlers['download-large'](sender, id, MEDIA_URI, 'large.bin', FILE_BYTES)) !== true) throw new Error('not saved');
            });
            if (!existsSync(target)) throw new Error('the chosen file is missing');
            rmSync(target);
            removeLibrary();
            return measurement;
          },
        ),
      );
    }
    const oursMs = median(ours.map((run) => run.ms));
    const curlMs = median([...curl, ...channelCurl]);
    const wholeMs = median(whole);
    const rate = (ms: number) => `${(FILE_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    const sameWork = wholeMs / oursMs;
    report(
      `download-large ${SIZE_TEXT}, the whole operation, throughput vs curl -o + sync + a hashed copy + sync`,
      sameWork,
      '>= 0.9',
      sameWork >= 0.9,
      `${oursMs.toFixed(0)} ms (${rate(oursMs)}) vs ${wholeMs.toFixed(0)} ms; ${memoryText(worst(ours))}`,
    );
    const ratio = curlMs / oursMs;
    report(
      `download-large ${SIZE_TEXT}, the whole operation, throughput vs curl -o + sync`,
      ratio,
      '>= 0.8',
      ratio >= 0.8,
      `${rate(oursMs)} vs ${rate(curlMs)} (the whole operation: download, flush, rename, library copy and its flush)`,
    );
    settleDisk();
    const live = await measured(() => handlers['download-large'](sender, id, MEDIA_URI, 'large.bin', FILE_BYTES), true);
    rmSync(target);
    removeLibrary();
    console.log(`  live memory: ${memoryText(live)}`);
    const peak = live.peakGrowth / MiB;
    reportMeasure({ measure: `download-large ${SIZE_TEXT} peak live memory growth`, target: '< 4 MiB', value: peak, unit: 'MiB', met: peak < 4 });
  } finally {
    await network.close();
    platform.dispose();
  }
}

const directory = mkdtempSync(join(tmpdir(), 'ostrel-media-bench-'));
try {
  const source = join(directory, 'source.bin');
  writeRandomFile(source, FILE_BYTES);
  const warmUp = join(directory, 'warm-up.bin');
  writeRandomFile(warmUp, WARM_UP_BYTES);
  console.log(`media: ${RUNS} runs each on ${mib(FILE_BYTES)}`);
  // MEDIA_BENCH_PARTS=transfer runs only the downloads.
  if ((process.env.MEDIA_BENCH_PARTS ?? 'store,transfer').includes('store')) await benchStore(directory, source);
  await benchTransfer(directory, source, warmUp);
  console.log(`process peak resident set ${mib(process.resourceUsage().maxRSS * 1024)}`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
