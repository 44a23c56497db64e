/**
 * Private working directories for Codex runs. Codex starts its threads and its exec fallback in a
 * directory the host created for it (mode 0700) and removes afterwards, never in the host's own
 * current directory, whose files are none of the agent's business.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ignoreError } from '../../lib/async/index.ts';

export interface CodexWorkspace {
  readonly path: string;
  /** Removes the directory and what the agent left in it; never fails. */
  remove(): void;
}

export function createCodexWorkspace(root: string = tmpdir()): CodexWorkspace {
  // mkdtemp creates the directory with mode 0700 under a name no other process can predict.
  const path = mkdtempSync(join(root, 'ostrel-codex-'));
  let removed = false;
  return {
    path,
    remove: () => {
      if (removed) return;
      removed = true;
      try {
        rmSync(path, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // A directory that cannot be removed now is left to the system's temporary-file clean-up.
        ignoreError('codex_workspace_remove_failed');
      }
    },
  };
}
