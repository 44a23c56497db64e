import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ignoreError } from '../../lib/async/index.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** The user directories file is a few lines; anything larger is not one. */
const MAX_USER_DIRS_BYTES = 64 * 1024;

function homeOf(env: Env): string {
  const home = env.HOME;
  return home !== undefined && isAbsolute(home) ? home : homedir();
}

/**
 * One entry of the desktop's user directories (`$XDG_CONFIG_HOME/user-dirs.dirs`, written by
 * xdg-user-dirs in the user's language), such as `DOWNLOAD` for `XDG_DOWNLOAD_DIR`. Values are
 * `"$HOME/…"` or an absolute path, as the file's format allows; the environment variable of the same
 * name counts when the file has no entry. Undefined when neither names a folder.
 */
export function xdgUserDirectory(name: string, env: Env): string | undefined {
  const key = `XDG_${name}_DIR`;
  const home = homeOf(env);
  const configHome = env.XDG_CONFIG_HOME !== undefined && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text = '';
  try {
    const file = join(configHome, 'user-dirs.dirs');
    if (statSync(file).size <= MAX_USER_DIRS_BYTES) text = readFileSync(file, 'utf8');
  } catch {
    // No file: the environment may still name it.
    ignoreError('user_dirs_file_unreadable');
  }
  let value: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] === key) value = match[2]!.replace(/\\(.)/g, '$1');
  }
  value ??= env[key];
  if (value === undefined || value === '') return undefined;
  if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
  return isAbsolute(value) ? value : undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Where a save dialog proposes a bare file name: the user's download folder when it exists, else home. */
export function defaultSaveFolder(env: Env): string {
  const downloads = xdgUserDirectory('DOWNLOAD', env);
  return downloads !== undefined && isDirectory(downloads) ? downloads : homeOf(env);
}
