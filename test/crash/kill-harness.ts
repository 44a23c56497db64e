/**
 * What the kill tests share: a writer program bundled once (so each of the many writer processes
 * starts quickly), a seeded generator (so a failure names the seed that reproduces its timings), and
 * a run that kills the writer with SIGKILL at a random moment.
 */
import { spawn } from 'node:child_process';
import { build } from 'esbuild';

/** Bundles the writer at `entry` into one ES module at `outfile`. */
export async function bundleWriter(entry: string, outfile: string, options: { requiresNodeModules?: boolean } = {}): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Bundled CommonJS dependencies require Node's own modules.
    ...(options.requiresNodeModules === true
      ? { banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" } }
      : {}),
  });
}

/** A small seeded generator of numbers in [0, 1). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface KillMoments {
  /** Share of runs killed right after the start, before the writer is ready. */
  readonly atStart: number;
  /** Share of runs (after those) killed around the first write, once the writer says "ready". */
  readonly aroundFirstWrite: number;
  /** The kill comes up to this many milliseconds after its moment. */
  readonly maxDelayMs: number;
}

export interface KillOutcome {
  /** The writer said "wrote" at least once before it was killed. */
  wrote: boolean;
  stdout: string;
}

/**
 * Starts `node script ...args` and kills it with SIGKILL: sometimes at the start, sometimes around its
 * first write, mostly at a random moment while it rewrites over and over (after its first "wrote").
 * A writer that ends on its own fails the run.
 */
export function runAndKill(script: string, args: readonly string[], random: () => number, moments: KillMoments): Promise<KillOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const roll = random();
    const moment = roll < moments.atStart ? 'start' : roll < moments.atStart + moments.aroundFirstWrite ? 'ready\n' : 'wrote\n';
    const killSoon = (): void => {
      setTimeout(() => child.kill('SIGKILL'), Math.floor(random() * moments.maxDelayMs));
    };
    if (moment === 'start') killSoon();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const earlier = stdout;
      stdout += chunk;
      if (moment !== 'start' && !earlier.includes(moment) && stdout.includes(moment)) killSoon();
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (code ${code}): ${stderr.trim()}`));
      else resolve({ wrote: stdout.includes('wrote\n'), stdout });
    });
  });
}
