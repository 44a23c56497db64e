import { spawn } from 'node:child_process';
import { copyFileSync, cpSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import type { DesktopIntegrationPort } from '../ports/desktop-integration.ts';
import type { ErrorLog } from '../ports/error-log.ts';

export interface FreedesktopIntegrationOptions {
  env?: Readonly<Record<string, string | undefined>>;
  errorLog: ErrorLog;
  /** The opener command; `xdg-open` by default. */
  opener?: string;
  now?: () => Date;
}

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

/** Opening URLs and files with the desktop's opener, and the freedesktop.org trash. */
export function createFreedesktopIntegration(options: FreedesktopIntegrationOptions): DesktopIntegrationPort {
  const env = options.env ?? process.env;
  const opener = options.opener ?? 'xdg-open';
  return {
    async openExternal(url) {
      if (!(await runOpener(opener, url))) options.errorLog.error('Ostrel could not open a link: no desktop opener is installed');
    },
    async openPath(path) {
      return (await runOpener(opener, path)) ? '' : 'No application is available to open the file';
    },
    async trashItem(path) {
      moveToTrash(path, homeTrashDirectory(env), (options.now ?? (() => new Date()))());
    },
  };
}
