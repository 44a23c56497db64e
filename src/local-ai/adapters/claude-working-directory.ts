/**
 * The private working directory of a Claude Code run: `<temporary directory>/ostrel-claude-` and six
 * random characters, mode 0700, owned by the run and removed with everything in it afterwards. The
 * tool reads project settings, instructions and hooks from its working directory, so it never runs in
 * the host's own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../platform/ports/clock.ts';

const workingDirectoryPrefix = 'ostrel-claude-';
const removalAttempts = 5;
const removalRetryDelayMs = 200;

/** Creates the directory; six random characters, never an existing directory. */
export function createOwnedClaudeDirectory(root: string = tmpdir()): Promise<string> {
  return mkdtemp(join(root, workingDirectoryPrefix));
}

/** Removes the directory, retrying (Windows can hold it until the stopped process has exited); never fails. */
export async function removeOwnedClaudeDirectory(path: string, clock: Clock): Promise<void> {
  for (let attempt = 1; attempt <= removalAttempts; attempt += 1) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch {
      if (attempt < removalAttempts) await clock.sleep(removalRetryDelayMs);
    }
  }
}
