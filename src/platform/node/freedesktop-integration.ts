import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { type Clock, systemClock } from '../ports/clock.ts';
import type { DesktopIntegrationPort } from '../ports/desktop-integration.ts';
import type { ErrorLog } from '../ports/error-log.ts';

export interface FreedesktopIntegrationOptions {
  env?: Readonly<Record<string, string | undefined>>;
  errorLog: ErrorLog;
  /** The opener command; `xdg-open` by default. */
  opener?: string;
  now?: () => Date;
  /** The timers of the wait for the opener's answer; the system's by default. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * How long opening a file waits for the opener's exit status. An opener that refuses (no handler, no
 * such file, a failed launch) answers at once; one still running after this found an application and
 * runs it in the foreground, as `xdg-open` does on a desktop it does not know.
 */
export const OPENER_ANSWER_MS = 5_000;

export const OPEN_FILE_FAILED = 'The desktop could not open the file';

/** The home trash of the freedesktop.org trash layout: `$XDG_DATA_HOME/Trash` or `~/.local/share/Trash`. */
export function homeTrashDirectory(env: Readonly<Record<string, string | undefined>>): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'Trash');
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time without a zone, as the trash info file wants it. */
function deletionDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Percent-encodes a path for the info file's Path key, keeping "/" as it is. */
function encodeTrashPath(path: string): string {
  return path.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

/**
 * Moves a file or directory into the home trash. The info file is created exclusively first, which
 * reserves the name; a name already taken gets a numbered suffix.
 */
export function moveToTrash(path: string, trash: string, now: Date): string {
  const source = resolve(path);
  lstatSync(source);
  const files = join(trash, 'files');
  const info = join(trash, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const name = basename(source);
  const extension = extname(name);
  const stem = extension === '' ? name : name.slice(0, -extension.length);
  for (let n = 1; n < 10_000; n += 1) {
    const candidate = n === 1 ? name : `${stem}.${n}${extension}`;
    const infoFile = join(info, `${candidate}.trashinfo`);
    try {
      writeFileSync(infoFile, `[Trash Info]\nPath=${encodeTrashPath(source)}\nDeletionDate=${deletionDate(now)}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const target = join(files, candidate);
    try {
      moveAcrossDevices(source, target);
    } catch (error) {
      rmSync(infoFile, { force: true });
      throw error;
    }
    return target;
  }
  throw new Error('trash is full');
}

function moveAcrossDevices(source: string, target: string): void {
  try {
    renameSync(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    if (lstatSync(source).isDirectory()) cpSync(source, target, { recursive: true, errorOnExist: true, verbatimSymlinks: true });
    else copyFileSync(source, target);
    rmSync(source, { recursive: true, force: true });
  }
}

function runOpener(opener: string, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Runs the opener on a file: '' when it succeeded (or still runs an application), else a failure text. */
function openWithOpener(opener: string, target: string, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    let answered = false;
    const answer = (failure: string): void => {
      if (answered) return;
      answered = true;
      clock.clearTimeout(timer);
      child.unref();
      resolve(failure);
    };
    const timer = clock.setTimeout(() => answer(''), OPENER_ANSWER_MS);
    child.on('error', () => answer(OPEN_FILE_FAILED));
    child.on('exit', (code) => answer(code === 0 ? '' : OPEN_FILE_FAILED));
  });
}

/** Opening URLs and files with the desktop's opener, and the freedesktop.org trash. */
export function createFreedesktopIntegration(options: FreedesktopIntegrationOptions): DesktopIntegrationPort {
  const env = options.env ?? process.env;
  const opener = options.opener ?? 'xdg-open';
  return {
    async openExternal(url) {
      if (!(await runOpener(opener, url))) options.errorLog.error('Ostrel could not open a link: no desktop opener is installed');
    },
    openPath: (path) => openWithOpener(opener, path, options.clock ?? systemClock),
    async trashItem(path) {
      moveToTrash(path, homeTrashDirectory(env), (options.now ?? (() => new Date()))());
    },
  };
}
