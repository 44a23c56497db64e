import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';
import { ignoreError } from '../../lib/async/index.ts';

export const INSTANCE_LOCK_FILE = 'ostrel-instance.lock';
export const INSTANCE_SOCKET_FILE = 'ostrel-instance.sock';
const MAX_HANDOVER_BYTES = 256 * 1024;

export type InstanceLock = { held: true; release(): void } | { held: false };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The single-instance lock of a user session: a file created exclusively in the user data directory,
 * naming the holder's process. A lock whose holder no longer runs is taken over.
 */
export function acquireInstanceLock(userDataPath: string): InstanceLock {
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const path = join(userDataPath, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return {
        held: true,
        release: () => {
          try {
            if (readFileSync(path, 'utf8') === String(process.pid)) rmSync(path, { force: true });
          } catch {
            // Already gone.
            ignoreError('instance_lock_release_failed');
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: number;
    try {
      holder = Number(readFileSync(path, 'utf8'));
    } catch {
      continue; // removed in between: try again
    }
    if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) return { held: false };
    rmSync(path, { force: true });
  }
  return { held: false };
}

/** Whether a live process other than this one holds the lock (read only; nothing is taken over). */
export function instanceLockHeld(userDataPath: string): boolean {
  let holder: number;
  try {
    holder = Number(readFileSync(join(userDataPath, INSTANCE_LOCK_FILE), 'utf8'));
  } catch {
    return false;
  }
  return Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder);
}

/** The lock holder listens for later launches; each hands over its command line. */
export function serveSecondInstances(userDataPath: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  const path = join(userDataPath, INSTANCE_SOCKET_FILE);
  rmSync(path, { force: true }); // left by a holder that died
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', reject);
    server.listen({ path, readableAll: false, writableAll: false }, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Stops listening for later launches and removes the socket, so a clean exit leaves none behind. */
export function closeSecondInstanceServer(userDataPath: string, server: Server | undefined): void {
  server?.close();
  rmSync(join(userDataPath, INSTANCE_SOCKET_FILE), { force: true });
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on('error', () => ignoreError('instance_socket_error'));
  socket.on('end', () => {
    socket.end('ok');
    let argv: unknown;
    try {
      argv = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      ignoreError('second_instance_arguments_unreadable');
      return;
    }
    if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) onSecondInstance(argv);
  });
}

/** A later launch hands its command line to the holder; resolves whether the holder took it. */
export function handOverCommandLine(userDataPath: string, argv: readonly string[], timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path: join(userDataPath, INSTANCE_SOCKET_FILE) });
    let answer = '';
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('connect', () => socket.end(JSON.stringify(argv)));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer === 'ok'));
    socket.on('error', () => resolve(false));
  });
}
