// Start-up and rest of the built host against a bare Chromium launch of the same page, in this run:
//   cold start-up  spawn to the page's first contentful paint, fresh profile       (target: ratio at most 1.15)
//   warm start-up  the same, again on the profile the cold start left               (target: ratio at most 1.15)
//   rest           Chromium's wake-ups per second over a quiet interval after load  (target: ratio at most 1.2)
// Equal work: both sides load the same packaged page (the build's web/ plus one probe script) in an
// application window of the same Chromium with the same browser flags, both driven through
// playwright-core from a Node process of their own: the host is spawned as `npm start` runs it
// (`node main.js` of a fresh build), the bare launch is a Node process that loads playwright-core and
// calls `launchPersistentContext` with the page, nothing else. The clock starts just before each
// Node process is spawned and stops at the page's own first-contentful-paint timestamp, which the probe
// sends to this benchmark's loopback server (the host's page through its bridge transport, the bare
// page with a same-origin fetch). The sides alternate, several rounds, and the medians are compared.
// Wake-ups are context switches (voluntary and involuntary) of every thread of the browser's
// processes, read from /proc after the browser's own after-start work has settled (10 s); the host's own Node process is not counted (it is measured as quiet).
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync, copyFileSync, existsSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DISABLED_BROWSER_FEATURES } from '../src/platform/chromium/chromium-session.ts';
import { findChromium } from '../src/platform/chromium/find-chromium.ts';
import { ensureDisplay, ensureKeyring } from '../test/e2e/chromium-host-fixture.ts';
import { QUICK, median } from './bench-helpers.ts';
import { reportMeasure } from './bench-report.ts';

// The quick form (CI) takes fewer rounds, measures rest once per side, and settles and listens less.
const ROUNDS = Number(process.env.STARTUP_BENCH_ROUNDS ?? (QUICK ? 3 : 5));
const REST_ROUNDS = QUICK ? 1 : Math.ceil(ROUNDS / 2);
const SETTLE_MS = Number(process.env.STARTUP_BENCH_SETTLE_MS ?? (QUICK ? 5000 : 10000));
const QUIET_MS = Number(process.env.STARTUP_BENCH_QUIET_MS ?? (QUICK ? 3000 : 5000));
const repository = new URL('..', import.meta.url).pathname;

const PROBE = `
// Sends the page's first-contentful-paint time (milliseconds since the epoch) to the benchmark.
const origin = document.querySelector('meta[name="startup-bench-origin"]').content;
new PerformanceObserver((list, observer) => {
  const paint = list.getEntriesByName('first-contentful-paint')[0];
  if (paint === undefined) return;
  observer.disconnect();
  const at = String(performance.timeOrigin + paint.startTime);
  const desktop = window.ostrelDesktop;
  if (desktop !== undefined) {
    void desktop.transport.request({ id: 'startup-bench-probe-0001', url: origin + '/_matrix/client/versions?fcp=' + at, method: 'GET', headers: [] });
  } else {
    void fetch('/_matrix/client/versions?fcp=' + at);
  }
}).observe({ type: 'paint', buffered: true });
`;

/** Receives the probes' paint times and serves the page to the bare launch. */
class ProbeServer {
  private server!: Server;
  origin = '';
  private waiter: ((at: number) => void) | undefined;
  constructor(private readonly webDirectory: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const fcp = url.searchParams.get('fcp');
      if (url.pathname === '/_matrix/client/versions') {
        if (fcp !== null) this.waiter?.(Number(fcp));
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"versions":["v1.11"]}');
        return;
      }
      const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      const path = join(this.webDirectory, name);
      if (name.includes('..') || !existsSync(path)) {
        response.writeHead(404).end();
        return;
      }
      const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.css') ? 'text/css' : 'text/javascript';
      response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(readFileSync(path));
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.origin = `http://127.0.0.1:${address.port}`;
  }

  nextPaint(timeoutMs = 30_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first contentful paint was reported')), timeoutMs);
      this.waiter = (at) => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(at);
      };
    });
  }

  close(): void {
    this.server.close();
  }
}

function build(out: string): Promise<void> {
  const child = spawn(process.execPath, [join(repository, 'scripts/build.mjs'), '--out-dir', out], { stdio: 'inherit' });
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed (${code})`)))));
}

/** The page both sides load: the packaged page with the probe script and the server's origin. */
function addProbe(webDirectory: string, origin: string): void {
  writeFileSync(join(webDirectory, 'startup-probe.js'), PROBE);
  const index = join(webDirectory, 'index.html');
  const html = readFileSync(index, 'utf8').replace(
    '<meta charset="utf-8">',
    `<meta charset="utf-8">\n  <meta name="startup-bench-origin" content="${origin}">\n  <script src="startup-probe.js"></script>`,
  );
  writeFileSync(index, html);
}

/** Process ids of every descendant of `root` (by parent links in /proc). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function isBrowserProcess(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim().startsWith('chrom');
  } catch {
    return false;
  }
}

/** Context switches of every thread of the given processes, by process. */
function contextSwitches(pids: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const pid of pids) {
    let total = 0;
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
        for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
      }
      counts.set(pid, total);
    } catch {
      // the process ended
    }
  }
  return counts;
}

/** The Chromium process type ("browser", "renderer", "gpu-process", ...) from its command line. */
function processType(pid: number): string {
  try {
    const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))?.[1];
    return type ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** Wake-ups per second of the browser processes under `root` over a quiet interval, with the share of each process type. */
async function restWakeups(root: number, label: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const pids = descendants(root).filter(isBrowserProcess);
  const before = contextSwitches(pids);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const after = contextSwitches(pids);
  const seconds = (performance.now() - started) / 1000;
  let total = 0;
  const byType = new Map<string, number>();
  for (const [pid, count] of after) {
    const woken = count - (before.get(pid) ?? count);
    total += woken;
    const type = processType(pid);
    byType.set(type, (byType.get(type) ?? 0) + woken);
  }
  console.log(`${label} at rest: ${(total / seconds).toFixed(1)} wake-ups/s (${[...byType].map(([type, n]) => `${type} ${(n / seconds).toFixed(1)}`).join(', ')})`);
  return total / seconds;
}

// The same feature switch as the host's (the browser reads only the last one, so it also names the
// automation library's own list): both sides start the same browser.
const BROWSER_FLAGS = [`--disable-features=${DISABLED_BROWSER_FEATURES.join(',')}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];

/**
 * The bare launch: a Node process that loads playwright-core and opens the page in an application
 * window, and does nothing else; it closes the browser on SIGTERM.
 */
const BARE_LAUNCHER = `
import { chromium } from 'playwright-core';
const [executablePath, profile, url] = process.argv.slice(1);
const args = ['--app=' + url, ...JSON.parse(process.env.STARTUP_BENCH_FLAGS)];
const context = await chromium.launchPersistentContext(profile, {
  executablePath, headless: false, args, viewport: null,
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
  handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
`;

async function measuredLaunch(server: ProbeServer, label: string, command: readonly string[], env: Record<string, string>, measureRest: boolean): Promise<{ ms: number; wakeups?: number }> {
  const paint = server.nextPaint();
  const started = performance.timeOrigin + performance.now();
  const child: ChildProcess = spawn(process.execPath, command, { cwd: repository, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = once(child, 'exit');
  try {
    const painted = paint.catch((error: Error) => Promise.reject(new Error(`${label}: ${error.message}:\n${errors}`)));
    const ms = (await Promise.race([painted, exited.then(() => Promise.reject(new Error(`${label} exited before painting:\n${errors}`)))])) - started;
    const wakeups = measureRest ? await restWakeups(child.pid!, label) : undefined;
    const timings = /Ostrel start-up timings: .*/.exec(errors)?.[0];
    if (timings !== undefined) console.log(`${timings} (paint at ${ms.toFixed(0)} ms)`);
    return { ms, wakeups };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function bareLaunch(server: ProbeServer, executablePath: string, profile: string, measureRest: boolean): Promise<{ ms: number; wakeups?: number }> {
  const flags = [...BROWSER_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])];
  return measuredLaunch(server, 'bare Chromium', ['--input-type=module', '-e', BARE_LAUNCHER, executablePath, profile, `${server.origin}/`], { STARTUP_BENCH_FLAGS: JSON.stringify(flags) }, measureRest);
}

interface HostInstallation {
  mainModule: string;
  userDataPath: string;
}

function hostInstallation(built: string, root: string, origin: string): HostInstallation {
  const entryDirectory = join(root, 'app');
  cpSync(built, entryDirectory, { recursive: true });
  symlinkSync(join(repository, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'build'));
  copyFileSync(join(repository, 'build/icon.png'), join(root, 'build/icon.png'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'ostrel-desktop-host', version: '2.1.0', type: 'module' }));
  const config = JSON.parse(readFileSync(join(entryDirectory, 'runtime-config.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(entryDirectory, 'runtime-config.json'), JSON.stringify({ ...config, allowedApiOrigins: [origin], directApiOrigins: [origin] }));
  addProbe(join(entryDirectory, 'web'), origin);
  return { mainModule: join(entryDirectory, 'main.js'), userDataPath: join(root, 'user-data') };
}

function hostLaunch(server: ProbeServer, installation: HostInstallation, measureRest: boolean): Promise<{ ms: number; wakeups?: number }> {
  return measuredLaunch(server, 'host Chromium', [installation.mainModule], { OSTREL_USER_DATA_DIR: installation.userDataPath, OSTREL_STARTUP_TIMINGS: '1' }, measureRest);
}

const lookup = findChromium(process.env);
if (!('found' in lookup)) throw new Error(lookup.problem);
const executablePath = lookup.found;
const stopDisplay = await ensureDisplay();
const stopKeyring = await ensureKeyring();
const work = mkdtempSync(join(tmpdir(), 'ostrel-startup-bench-'));
try {
  const built = join(work, 'built');
  await build(built);
  const bareWeb = join(work, 'bare-web');
  cpSync(join(built, 'web'), bareWeb, { recursive: true });
  const server = new ProbeServer(bareWeb);
  await server.start();
  addProbe(bareWeb, server.origin);

  const samples = { bareCold: [] as number[], bareWarm: [] as number[], hostCold: [] as number[], hostWarm: [] as number[], bareRest: [] as number[], hostRest: [] as number[] };
  // One unmeasured start of each side first, so neither pays for the machine's first file reads.
  await bareLaunch(server, executablePath, join(work, 'bare-warmup'), false);
  await hostLaunch(server, hostInstallation(built, join(work, 'host-warmup'), server.origin), false);
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareProfile = join(work, `bare-${round}`);
    const installation = hostInstallation(built, join(work, `host-${round}`), server.origin);
    const measureRest = round < Math.max(1, REST_ROUNDS);
    // The side that goes first alternates from round to round.
    const sides = [
      async () => {
        samples.bareCold.push((await bareLaunch(server, executablePath, bareProfile, false)).ms);
        const warm = await bareLaunch(server, executablePath, bareProfile, measureRest);
        samples.bareWarm.push(warm.ms);
        if (warm.wakeups !== undefined) samples.bareRest.push(warm.wakeups);
      },
      async () => {
        samples.hostCold.push((await hostLaunch(server, installation, false)).ms);
        const warm = await hostLaunch(server, installation, measureRest);
        samples.hostWarm.push(warm.ms);
        if (warm.wakeups !== undefined) samples.hostRest.push(warm.wakeups);
      },
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  server.close();

  const report = (measure: string, host: number[], bare: number[], target: number, unit: string): void => {
    const ratio = median(host) / median(bare);
    console.log(`${measure}: host median ${median(host).toFixed(1)} ${unit} [${host.map((v) => v.toFixed(0)).join(', ')}], bare median ${median(bare).toFixed(1)} ${unit} [${bare.map((v) => v.toFixed(0)).join(', ')}]`);
    reportMeasure({ measure, target: `<= ${target} x`, value: ratio, met: ratio <= target });
  };
  report('start-up to first contentful paint, cold, vs bare Chromium', samples.hostCold, samples.bareCold, 1.15, 'ms');
  report('start-up to first contentful paint, warm, vs bare Chromium', samples.hostWarm, samples.bareWarm, 1.15, 'ms');
  report('Chromium wake-ups at rest vs bare Chromium', samples.hostRest, samples.bareRest, 1.2, '/s');
} finally {
  await stopKeyring();
  stopDisplay();
  rmSync(work, { recursive: true, force: true });
}
