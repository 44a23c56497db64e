import { type ChildProcess, type SpawnOptions, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { systemClock } from '../ports/clock.ts';
import { ignoreError } from '../../lib/async/index.ts';

const run = promisify(execFile);

export const PRIVATE_KEYRING_START_FAILED = 'Private keyring session could not be started';

export interface PrivateKeyringOptions {
  /** Where the bus socket and the keyring live; a fresh temporary directory (removed at stop) by default. */
  readonly directory?: string;
  /** Unlocks (or creates) the keyring; a random one by default. Must not be empty. */
  readonly password?: string;
  readonly readyTimeoutMs?: number;
}

/** A D-Bus session of its own with a GNOME keyring daemon answering as the Secret Service on it. */
export interface PrivateKeyringSession {
  readonly busAddress: string;
  /** What a process needs in its environment to use this keyring. */
  readonly env: Readonly<{ DBUS_SESSION_BUS_ADDRESS: string }>;
  stop(): Promise<void>;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// No service directories: nothing on this bus is ever started by activation (no stray daemons).
function busConfiguration(socketPath: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${xmlText(socketPath)}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    const fail = (): void => {
      clearTimeout(timer);
      reject(new Error('exited'));
    };
    child.once('exit', fail);
    child.once('error', fail);
  });
}

async function secretServiceAnswers(busAddress: string): Promise<boolean> {
  try {
    const { stdout } = await run('dbus-send', [
      `--bus=${busAddress}`,
      '--print-reply=literal',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ]);
    return /\btrue\b/.test(stdout);
  } catch {
    return false;
  }
}

/** Whether `setpriv` (util-linux) is there to give the daemons a parent-death signal. */
function hasSetpriv(): boolean {
  try {
    accessSync('/usr/bin/setpriv', constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A daemon that ends when the host ends, however the host ends: the kernel sends it SIGTERM when its
 * parent dies (SIGKILL included), where `setpriv` can ask for that.
 */
function spawnDaemon(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!hasSetpriv()) return spawn(command, args, options);
  return spawn('/usr/bin/setpriv', ['--pdeathsig', 'SIGTERM', '--', command, ...args], options);
}

/**
 * Removes the folder once the host is gone. It waits for the end of a pipe that only the host holds
 * open, which the kernel closes on any exit of the host; signals sent to the host's group are ignored,
 * so it outlives a host that is stopping its daemons.
 */
function watchFolder(root: string): ChildProcess {
  const watcher = spawn('/bin/sh', ['-c', 'trap "" INT TERM HUP; while read -r _; do :; done; rm -rf -- "$1"', 'ostrel-keyring-watch', root], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watcher.on('error', () => ignoreError('keyring_watcher_error'));
  watcher.stdin?.on('error', () => ignoreError('keyring_watcher_stdin_failed'));
  // Neither the watcher nor its pipe keeps the host's event loop alive.
  watcher.unref();
  (watcher.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return watcher;
}

function stopProcess(child: ChildProcess): Promise<void> {
  // A process that never started (its binary is missing) has no pid and no exit to wait for.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts a private D-Bus session and a GNOME keyring daemon on it, unlocked non-interactively with
 * the password on its standard input. For development runs and tests: the user's own session bus
 * and keyring are never touched. Needs `dbus-daemon`, `dbus-send` and `gnome-keyring-daemon`.
 */
export async function startPrivateKeyringSession(options: PrivateKeyringOptions = {}): Promise<PrivateKeyringSession> {
  const password = options.password ?? randomBytes(24).toString('hex');
  if (password === '') throw new Error('A keyring password must not be empty');
  const timeoutMs = options.readyTimeoutMs ?? 5000;
  const ownsDirectory = options.directory === undefined;
  const root = options.directory ?? (await mkdtemp(join(tmpdir(), 'ostrel-keyring-')));
  const children: ChildProcess[] = [];
  const watcher = ownsDirectory ? watchFolder(root) : undefined;
  const killOnExit = (): void => {
    for (const child of children) child.kill('SIGKILL');
    if (ownsDirectory) rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    for (const child of [...children].reverse()) await stopProcess(child);
    if (ownsDirectory) await rm(root, { recursive: true, force: true });
    watcher?.stdin?.end();
  };

  try {
    for (const name of ['runtime', 'data', 'config', 'home']) await mkdir(join(root, name), { recursive: true, mode: 0o700 });
    const configPath = join(root, 'bus.conf');
    await writeFile(configPath, busConfiguration(join(root, 'bus')), { mode: 0o600 });

    // Each daemon leads a process group of its own: a terminal's Ctrl+C reaches only the host, which
    // then stops them on its quit path and removes the directory. A host that dies takes them along.
    const bus = spawnDaemon('dbus-daemon', [`--config-file=${configPath}`, '--nofork', '--nopidfile', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    children.push(bus);
    bus.on('error', () => ignoreError('bus_daemon_error'));
    const busAddress = await firstLine(bus, timeoutMs);
    if (!busAddress.startsWith('unix:')) throw new Error('no bus address');

    const keyring = spawnDaemon('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        DBUS_SESSION_BUS_ADDRESS: busAddress,
        XDG_RUNTIME_DIR: join(root, 'runtime'),
        XDG_DATA_HOME: join(root, 'data'),
        XDG_CONFIG_HOME: join(root, 'config'),
        HOME: join(root, 'home'),
      },
    });
    children.push(keyring);
    keyring.on('error', () => ignoreError('keyring_daemon_error'));
    keyring.stdin?.on('error', () => ignoreError('keyring_stdin_failed'));
    keyring.stdin?.end(password);

    const deadline = systemClock.monotonicNow() + timeoutMs;
    while (!(await secretServiceAnswers(busAddress))) {
      if (keyring.exitCode !== null || keyring.signalCode !== null || systemClock.monotonicNow() > deadline) throw new Error('not ready');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { busAddress, env: { DBUS_SESSION_BUS_ADDRESS: busAddress }, stop };
  } catch (error) {
    await stop();
    throw new Error(PRIVATE_KEYRING_START_FAILED, { cause: error });
  }
}
