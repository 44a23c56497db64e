/** Helpers the benchmarks share: medians, byte-checked timing, memory readings and loopback servers in a child process. */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { Dispatcher } from 'undici';

/** The median; for an even count the mean of the two middle values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The sample at the middle of the sorted values (the upper one of an even count): always a measured value. */
export function middleSample(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds `operation` took; it returns the bytes it moved, which must be `expectedBytes`. */
export async function timedBytes(operation: () => Promise<number>, expectedBytes: number): Promise<number> {
  const started = performance.now();
  const bytes = await operation();
  const ms = performance.now() - started;
  if (bytes !== expectedBytes) throw new Error(`expected ${expectedBytes} bytes, got ${bytes}`);
  return ms;
}

/** JavaScript heap plus array buffers in use. */
export function usedMemory(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * Runs `source` in a child Node process, so that serving does not compete with the measured side.
 * The source listens on 127.0.0.1 and writes its port as the first line of its standard output.
 */
export async function startLoopbackChild(source: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { origin: `http://127.0.0.1:${line.toString().trim()}`, child };
}

/**
 * The quick form (`npm run bench -- --quick`, as continuous integration runs it) measures the same
 * things with smaller sizes and fewer rounds; a benchmark picks its figure with `quickOr`.
 */
export const QUICK = process.env.OSTREL_BENCH_QUICK === '1';

/** `full` in the full form, `quick` in the quick one; an environment override wins over both. */
export function quickOr(full: number, quick: number, override?: string): number {
  if (override !== undefined && override !== '') return Number(override);
  return QUICK ? quick : full;
}

/**
 * A GET through undici's `dispatch`, the layer the host's network port is built on, with the least a
 * client must do there: take the status, then either copy the body into one byte array allocated from
 * its declared length (`join`) or only count its bytes. It is the baseline of the transport and
 * pulled-body benchmarks.
 */
export function dispatchGet(
  dispatcher: Dispatcher,
  origin: string,
  path: string,
  headers: string[],
  join: boolean,
): Promise<{ status: number; bytes: number; body: Uint8Array | undefined }> {
  return new Promise((resolve, reject) => {
    let body: Uint8Array | undefined;
    let status = 0;
    let bytes = 0;
    dispatcher.dispatch(
      { origin, path, method: 'GET', headers },
      {
        // Present so that undici takes the handler in its current form, as the host's is.
        onRequestStart() {},
        onResponseStart(_controller, statusCode, responseHeaders) {
          status = statusCode;
          if (join) body = new Uint8Array(Number(responseHeaders['content-length'] ?? 0));
        },
        onResponseData(_controller, chunk) {
          body?.set(chunk, bytes);
          bytes += chunk.byteLength;
        },
        onResponseEnd() {
          resolve({ status, bytes, body });
        },
        onResponseError(_controller, error) {
          reject(error);
        },
      },
    );
  });
}

/**
 * Times two synchronous pieces of work in the same run: both warmed first, then alternating which goes
 * first in each round; returns the middle sample of each side's per-call times in milliseconds.
 */
export function compareAlternating(
  ours: () => unknown,
  baseline: () => unknown,
  options: { rounds: number; perRound?: number; warmUp?: number },
): { ours: number; baseline: number } {
  const perRound = options.perRound ?? 1;
  const time = (work: () => unknown): number => {
    const started = performance.now();
    for (let index = 0; index < perRound; index += 1) work();
    return (performance.now() - started) / perRound;
  };
  for (let index = 0; index < (options.warmUp ?? 2); index += 1) {
    time(ours);
    time(baseline);
  }
  const oursSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    if (round % 2 === 0) {
      oursSamples.push(time(ours));
      baselineSamples.push(time(baseline));
    } else {
      baselineSamples.push(time(baseline));
      oursSamples.push(time(ours));
    }
  }
  return { ours: middleSample(oursSamples), baseline: middleSample(baselineSamples) };
}
