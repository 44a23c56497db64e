// Builds dist/ and starts the host: on Electron when its binary is installed, otherwise on the
// Chromium platform. `npm start -- --help` lists the options; the usage text below is the reference.
// With the development configuration the development service (scripts/development-service.mjs) runs
// on its service origin while the host runs. The host and the service end with this script: when it is
// signalled, when its parent (npm, a terminal) goes away, and when it is killed outright.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'dist', 'main.js');

const usage = `Usage: npm start -- [options] [ostrel://message?room=…&event=…]

Builds the host into dist/ and runs it (on Electron when its binary is installed, otherwise on the
Chromium platform); a message link among the arguments is handed to the host.

Options:
  --runtime-config FILE     build with this runtime configuration instead of the development one
                            (never starts the development service)
  --no-development-service  do not start the development service (also OSTREL_DEVELOPMENT_SERVICE=0)
  --fixture-agents          put a stand-in Hermes on the host's search path
  --loopback-codex          sign the pinned Codex CLI in to the development service's provider,
                            with a Codex home of the run's own
  -h, --help                print this help and exit
`;

function refuse(reason) {
  console.error(`${reason}\n\n${usage}`);
  process.exit(2);
}

let options;
let positionals;
try {
  ({ values: options, positionals } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    strict: true,
    options: {
      'runtime-config': { type: 'string' },
      'no-development-service': { type: 'boolean' },
      'fixture-agents': { type: 'boolean' },
      'loopback-codex': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  // An unknown or malformed option is refused, never ignored: a misspelt one would silently do nothing.
  refuse(`${(error instanceof Error ? error.message : String(error)).split('. ')[0].replace(/\.$/, '')}.`);
}
if (options.help) {
  process.stdout.write(usage);
  process.exit(0);
}
const stray = positionals.find((value) => !/^ostrel:/i.test(value));
if (stray !== undefined) refuse(`Unexpected argument '${stray}': only a message link is passed to the host.`);
const hostArguments = positionals;
const runtimeConfig = options['runtime-config'];
const buildArgs = runtimeConfig !== undefined ? ['--runtime-config', runtimeConfig] : [];

// A host already running from dist/ is handed this launch; rebuilding dist/ under it, or starting a
// second development service, would only disturb it.
const binary = electronBinary();
const { linuxUserDataPath } = await tsImport('../src/platform/chromium/user-data-path.ts', import.meta.url);
const { instanceLockHeld } = await tsImport('../src/platform/node/single-instance-lock.ts', import.meta.url);
const alreadyRunning = binary === undefined && existsSync(main) && instanceLockHeld(linuxUserDataPath(process.env));
if (!alreadyRunning) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...buildArgs], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Looks for an installed Electron binary without asking the electron package, which would try to download one.
function electronBinary() {
  const packageDir = join(root, 'node_modules', 'electron');
  try {
    const relative = readFileSync(join(packageDir, 'path.txt'), 'utf8').trim();
    const path = join(packageDir, 'dist', relative);
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The port of the development configuration's service origin. */
function developmentPort() {
  const config = JSON.parse(readFileSync(join(root, 'config', 'runtime-config.development.json'), 'utf8'));
  const origin = new URL(config.allowedApiOrigins[0]);
  return Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
}

/** Starts the development service and resolves once it listens, or with undefined when it could not. */
function startDevelopmentService(codex) {
  const port = developmentPort();
  const serviceArgs = ['--import', 'tsx', join(root, 'scripts', 'development-service.mjs'), '--port', String(port)];
  if (codex !== undefined) serviceArgs.push('--codex-home', codex.home);
  const service = spawn(process.execPath, serviceArgs, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: codex === undefined ? process.env : { ...process.env, OSTREL_DEVELOPMENT_PROVIDER_KEY: codex.key },
  });
  return new Promise((resolve) => {
    let text = '';
    let ready = false;
    const onData = (chunk) => {
      text += chunk.toString();
      const line = text.split('\n').find((candidate) => candidate.startsWith('ready '));
      if (line === undefined) return;
      ready = true;
      service.stdout.off('data', onData);
      service.stdout.pipe(process.stdout);
      console.log(`Development service on ${line.slice('ready '.length)} (development API under /_ostrel/development/v1); --no-development-service turns it off.`);
      resolve(service);
    };
    service.stdout.on('data', onData);
    service.once('exit', (code) => {
      if (ready) return;
      if (code === 75) console.error(`Port ${port} on 127.0.0.1 is in use (by another program, or by an Ostrel already running): the host starts without the development service.`);
      else console.error(`The development service stopped (status ${code}): the host starts without it.`);
      resolve(undefined);
    });
  });
}

/** Whether a notification service owns its name on the bus. */
function notificationServiceRuns(busAddress) {
  const answer = spawnSync(
    'dbus-send',
    [`--bus=${busAddress}`, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications'],
    { encoding: 'utf8', timeout: 2000 },
  );
  return answer.status === 0 && /boolean true/.test(answer.stdout);
}

/**
 * The desktop session the host runs in. Without a session bus this script starts a keyring of the
 * run's own (the host would otherwise start one that nothing else could reach) and passes its bus on;
 * where no notification service runs on the bus, it starts dunst (installed by the set-up script) for
 * the run, so that the host's notifications can be shown. Both end with this script.
 */
async function startDesktopSession() {
  let busAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  let keyring;
  if (busAddress === undefined) {
    const { startPrivateKeyringSession } = await tsImport('../src/platform/node/private-keyring-session.ts', import.meta.url);
    keyring = await startPrivateKeyringSession().catch(() => undefined);
    if (keyring !== undefined) {
      busAddress = keyring.busAddress;
      console.error('No desktop session bus: this run has a keyring of its own, so stored sign-ins will not survive a restart.');
    }
  }
  let daemon;
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (busAddress !== undefined && hasDisplay && !notificationServiceRuns(busAddress)) {
    daemon = spawnTiedToThisScript('dunst', [], { stdio: 'ignore', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress } });
    daemon.on('error', () => undefined);
    for (let i = 0; i < 40 && daemon.exitCode === null && !notificationServiceRuns(busAddress); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    if (notificationServiceRuns(busAddress)) console.log('No notification service was running: dunst shows the host\'s notifications for this run.');
    else console.error('No notification service is running and dunst did not start (npm run setup installs it): the host shows no notifications.');
  }
  return {
    env: busAddress === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: busAddress },
    async stop() {
      if (daemon !== undefined && daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
      await keyring?.stop();
    },
  };
}

/** A directory with a stand-in Hermes launcher, for the host's search path. */
function fixtureAgents() {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-fixture-agents-'));
  const launcher = join(directory, 'hermes');
  const quote = (text) => `'${text.replaceAll("'", "'\\''")}'`;
  writeFileSync(launcher, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(join(root, 'scripts', 'development-service-agent.mjs'))} "$@"\n`);
  chmodSync(launcher, 0o755);
  return directory;
}

/** A Codex home for the run, outside the temporary directory (where Codex refuses to put its helpers). */
function loopbackCodex() {
  const parent = join(homedir(), '.cache', 'ostrel-development');
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  return { home: mkdtempSync(join(parent, 'codex-home-')), key: `sk-development-${randomBytes(16).toString('hex')}` };
}

const developmentServiceWanted =
  !alreadyRunning &&
  runtimeConfig === undefined && options['no-development-service'] !== true && process.env.OSTREL_DEVELOPMENT_SERVICE !== '0';
const codex = developmentServiceWanted && options['loopback-codex'] === true ? loopbackCodex() : undefined;
if (!developmentServiceWanted && options['loopback-codex'] === true) console.error('--loopback-codex needs the development service; Codex keeps its own configuration.');
const developmentService = developmentServiceWanted ? await startDevelopmentService(codex) : undefined;
const fixtureDirectory = options['fixture-agents'] === true ? fixtureAgents() : undefined;
const desktopSession = alreadyRunning ? undefined : await startDesktopSession();
const hostEnv = { ...process.env, ...desktopSession?.env };
if (fixtureDirectory !== undefined) hostEnv.PATH = `${fixtureDirectory}:${process.env.PATH ?? '/usr/bin:/bin'}`;
// The name is the one the Codex home's provider reads its key from (not OSTREL_…, which agents never see).
if (codex !== undefined && developmentService !== undefined) Object.assign(hostEnv, { CODEX_HOME: codex.home, LOOPBACK_KEY_FOR_CODEX: codex.key });

/**
 * The host, ended by the kernel with SIGTERM (its quit path) when this script dies, even by SIGKILL,
 * where util-linux's setpriv can ask for that.
 */
function spawnTiedToThisScript(command, commandArgs, spawnOptions) {
  try {
    accessSync('/usr/bin/setpriv', constants.X_OK);
    return spawn('/usr/bin/setpriv', ['--pdeathsig', 'SIGTERM', '--', command, ...commandArgs], spawnOptions);
  } catch {
    return spawn(command, commandArgs, spawnOptions);
  }
}

const [command, commandArgs] = binary !== undefined ? [binary, [main, ...hostArguments]] : [process.execPath, [main, ...hostArguments]];
const child = spawnTiedToThisScript(command, commandArgs, { stdio: 'inherit', env: hostEnv });
let stopping = false;
function stopHost(signal) {
  if (stopping && signal !== 'SIGKILL') return;
  stopping = true;
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}
// Ctrl+C reaches the host too (it is in the terminal's process group) and quits it through its quit
// path; this script passes each signal on once, so a signal sent to this script alone ends the host too,
// and the host's exit status becomes the command's.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopHost(signal === 'SIGINT' ? 'SIGTERM' : signal));
// npm, or the terminal that ran this script, went away: this script is adopted by another process.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stopHost('SIGTERM');
}, 500);
parentWatch.unref();
child.on('exit', (code, signal) => {
  clearInterval(parentWatch);
  const status = signal ? 1 : (code ?? 1);
  if (fixtureDirectory !== undefined) rmSync(fixtureDirectory, { recursive: true, force: true });
  if (codex !== undefined) rmSync(codex.home, { recursive: true, force: true });
  const finish = () => void (desktopSession?.stop() ?? Promise.resolve()).finally(() => process.exit(status));
  if (developmentService === undefined || developmentService.exitCode !== null) return finish();
  // The service stops when its input closes; it is told directly as well.
  developmentService.once('exit', finish);
  developmentService.stdin.end();
  developmentService.kill('SIGTERM');
});
