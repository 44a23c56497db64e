// Native error classification on ordinary and adversarial text against one case-insensitive scan of
// the same text, its growth from 1 KiB to 16 KiB, and the diagnostics sink at 10,000 events a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createLocalAiDiagnosticSink, nodeDiagnosticsLogFileSystem } from '../src/local-ai/diagnostics-log.ts';
import { nativeErrorDiagnostics } from '../src/agent-common/native-error-diagnostics.ts';
import { LocalAiTrace } from '../src/local-ai/trace.ts';
import { middleSample, quickOr } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

/**
 * The two sizes differ by a factor of 16, which is where the linear figure in the growth target
 * comes from; changing either size means changing that target and its printed text too.
 */
const small = 1_024;
const large = 16_384;

/**
 * Repeats the unit once too often rather than too seldom, then cuts to the exact length. For
 * 'model ' and 1,024, ceil(1024 / 6) is 171 repeats or 1,026 characters, cut back to 1,024, so the
 * last unit may be partial.
 */
function filled(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const ordinaryUnit =
  'Error: request to upstream provider returned an unexpected answer; retrying with backoff after 250 ms (attempt 2 of 5)\n' +
  '    at handleResponse (/opt/agent/lib/client.js:120:15)\n    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)\n';

/**
 * Apart from the ordinary text, each unit repeats words or fragments that an error pattern might
 * begin to match over and over, which is where a backtracking expression would show growth above
 * linear.
 */
const inputs: Record<string, string> = {
  ordinary: ordinaryUnit,
  'model runs': 'model ',
  'space runs': ' ',
  'stream runs': 'stream ended ',
  'partial URLs': 'http:/ https://',
  'status runs': 'status status:   ',
  'auth words': 'authentication access_token ',
  'connect words': 'connection connect failed ',
};

/** Median microseconds per call, measured in rounds so that timer resolution does not dominate. */
function timePerCall(work: () => void, targetRoundMs = 5, rounds = quickOr(31, 11)): number {
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  let perRound = 1;
  // Doubles the calls per round until one round lasts the target time. At 10 µs a call and a 5 ms
  // target, 256 calls are too few and 512 suffice. The cap of 1 << 20 calls ends the search for
  // very cheap work, and the search itself warms the code before sampling.
  for (;;) {
    const started = performance.now();
    for (let index = 0; index < perRound; index += 1) work();
    if (performance.now() - started >= targetRoundMs || perRound >= 1 << 20) break;
    perRound *= 2;
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    for (let index = 0; index < perRound; index += 1) work();
    samples.push(((performance.now() - started) * 1000) / perRound);
  }
  return middleSample(samples);
}

/**
 * The phrase occurs in none of the inputs, so `test` has to go through the whole text before it
 * fails. Without the `g` flag the pattern keeps no position between calls.
 */
const baselinePattern = /no such phrase anywhere/i;

console.log('classification (median µs per call)');
console.log('input'.padEnd(16), 'scan 16K'.padStart(10), 'classify 1K'.padStart(12), 'classify 16K'.padStart(13), 'ratio'.padStart(8), 'growth 1K→16K'.padStart(14));
let worstGrowth = 0;
for (const [name, unit] of Object.entries(inputs)) {
  const shortText = filled(unit, small);
  const longText = filled(unit, large);
  // Baseline and sizes alternate in pairs, so that a change of machine load hits both sides of a ratio.
  const scans: number[] = [];
  const shorts: number[] = [];
  const longs: number[] = [];
  const ratios: number[] = [];
  const growths: number[] = [];
  for (let pair = 0; pair < quickOr(7, 3); pair += 1) {
    const scan = timePerCall(() => baselinePattern.test(longText), 5, 7);
    const classifyShort = timePerCall(() => nativeErrorDiagnostics(shortText), 5, 7);
    const classifyLong = timePerCall(() => nativeErrorDiagnostics(longText), 5, 7);
    scans.push(scan);
    shorts.push(classifyShort);
    longs.push(classifyLong);
    // Ratios are formed inside each pair and their median is taken later, so the printed ratio
    // need not equal the quotient of the printed medians.
    ratios.push(classifyLong / scan);
    growths.push(classifyLong / classifyShort);
  }
  // The names on the left must keep the order of the arrays on the right; the cast only tells the
  // type checker that five numbers come back.
  const [scan, classifyShort, classifyLong, ratio, growth] = [scans, shorts, longs, ratios, growths].map(middleSample) as [
    number,
    number,
    number,
    number,
    number,
  ];
  worstGrowth = Math.max(worstGrowth, growth);
  console.log(
    name.padEnd(16),
    scan.toFixed(2).padStart(10),
    classifyShort.toFixed(2).padStart(12),
    classifyLong.toFixed(2).padStart(13),
    `${ratio.toFixed(0)}x`.padStart(8),
    `${growth.toFixed(1)}x`.padStart(14),
  );
}
console.log(`worst growth from 1 KiB to 16 KiB: ${worstGrowth.toFixed(1)}x (16x is linear)`);
reportMeasure({
  measure: 'error classification, time growth from 1 KiB to 16 KiB',
  target: '< 20 x (linear is 16 x, quadratic 256 x)',
  value: worstGrowth,
  met: worstGrowth < 20,
});

interface TickRun {
  callTimes: number[];
  delayP99Ms: number;
  delayMaxMs: number;
}

/** Runs `work` every tick for the given time and measures the event loop delay meanwhile. */
async function tickFor(seconds: number, tickMs: number, work: () => void): Promise<TickRun> {
  // The histogram reports nanoseconds, hence the division by 1e6 for milliseconds below.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const callTimes: number[] = [];
  // The run ends by tick count, not by the clock: 3 s at 5 ms is 600 ticks. Late ticks therefore
  // lengthen the run and leave the number of events unchanged.
  const ticks = (seconds * 1000) / tickMs;
  delay.enable();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const started = performance.now();
      work();
      callTimes.push(performance.now() - started);
      if (callTimes.length >= ticks) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  delay.disable();
  return { callTimes, delayP99Ms: delay.percentile(99) / 1e6, delayMaxMs: delay.max / 1e6 };
}

async function sinkThroughput(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-diagnostics-bench-'));
  try {
    // Rotation deletes old lines, so the lines are counted as they are appended.
    let written = 0;
    const sink = createLocalAiDiagnosticSink(join(directory, 'logs'), '1.0.0', {
      fileSystem: {
        ...nodeDiagnosticsLogFileSystem,
        appendFile: async (path, data, options) => {
          // Counting follows the awaited append, so a failed append adds nothing. Splitting
          // 'a\nb\n' gives three parts, minus one is two lines.
          await nodeDiagnosticsLogFileSystem.appendFile(path, data, options);
          written += data.split('\n').length - 1;
        },
      },
    });
    const trace = new LocalAiTrace(sink, { agent_id: 'codex', task_id: 'task_0123456789', request_id: 'request_0123456789' });
    const eventsPerSecond = 10_000;
    const seconds = quickOr(3, 2);
    const tickMs = 5;
    // 10,000 events a second at 5 ms a tick is 50 events a burst; over 3 s that makes 30,000.
    const perTick = (eventsPerSecond * tickMs) / 1000;
    const fields = { attempt: 2, duration_ms: 41, outcome_unknown: true, http_status: 503, failure_code: 'network_error' };
    // Baseline: the same ticking loop doing nothing, for the machine's own event loop jitter.
    const idle = await tickFor(1, tickMs, () => {});
    let sent = 0;
    const loaded = await tickFor(seconds, tickMs, () => {
      for (let index = 0; index < perTick; index += 1) trace.event('delivery_failed', fields);
      sent += perTick;
    });
    const emittedAt = performance.now();
    // The sink appends asynchronously, so `written` is read only after it has gone idle; reading
    // it earlier would count queued lines as dropped.
    await sink.idle();
    const drainMs = performance.now() - emittedAt;
    console.log(`\ndiagnostics sink at ${eventsPerSecond} events/s for ${seconds} s (bursts of ${perTick} every ${tickMs} ms)`);
    console.log(`  events sent ${sent}, lines written ${written}, dropped ${sent - written} (${(written / seconds).toFixed(0)} lines/s)`);
    console.log(`  caller time per burst: median ${middleSample(loaded.callTimes).toFixed(3)} ms, max ${Math.max(...loaded.callTimes).toFixed(3)} ms`);
    console.log(`  event loop delay: p99 ${loaded.delayP99Ms.toFixed(2)} ms, max ${loaded.delayMaxMs.toFixed(2)} ms`);
    console.log(`  baseline (idle loop): p99 ${idle.delayP99Ms.toFixed(2)} ms, max ${idle.delayMaxMs.toFixed(2)} ms`);
    console.log(`  drain after the last event: ${drainMs.toFixed(1)} ms`);
    // `maxRSS` is in KiB and covers the whole process so far, the classification part included.
    console.log(`  peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await sinkThroughput();
