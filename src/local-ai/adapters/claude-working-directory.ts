/**
 * The private working directory of a Claude Code run: `<temporary directory>/ostrel-claude-` and six
 * random characters, mode 0700, owned by the run and removed with everything in it afterwards. The
 * tool reads project settings, instructions and hooks from its working directory, so it never runs in
 * the host's own.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../platform/ports/clock.ts';
import type { LocalAiTrace } from '../trace.ts';
import { logKeptWorkingDirectory, removeWorkingDirectory } from '../working-directories.ts';

const workingDirectoryPrefix = 'ostrel-claude-';
/** Removal is tried up to five times, 200 ms apart. */
const removalAttempts = 5;

/** Creates the directory; six random characters, never an existing directory. */
export function createOwnedClaudeDirectory(root: string = tmpdir()): Promise<string> {
  return mkdtemp(join(root, workingDirectoryPrefix));
}

/**
 * Removes the directory, retrying (Windows can hold it until the stopped process has exited); never
 * fails. A directory that stays is logged with the reason code of the failure.
 */
export async function removeOwnedClaudeDirectory(path: string, clock: Pick<Clock, 'sleep'>, trace?: Pick<LocalAiTrace, 'event'>): Promise<void> {
  try {
    await removeWorkingDirectory(path, clock, removalAttempts);
  } catch (error) {
    logKeptWorkingDirectory(trace, 'claude_working_directory', error);
  }
}
