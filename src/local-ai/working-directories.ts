/**
 * Removing the private directories that agent runs and tasks work in. A removal that still fails
 * after its retries leaves the directory behind; that is logged with the kind of directory and the
 * reason code of the failure (never its path or message), so a user's report shows what stayed.
 */
import { rm } from 'node:fs/promises';
import { ignoreError } from '../lib/async/ignore-error.ts';
import { errorCode } from '../lib/error-code.ts';
import type { Clock } from '../platform/ports/clock.ts';

/** The private directories of this host's agent work. */
export const workingDirectoryKinds = ['claude_working_directory', 'task_attachments', 'openclaw_configuration'] as const;
export type WorkingDirectoryKind = (typeof workingDirectoryKinds)[number];

/** The reasons a removal is logged with; any other is "unknown". */
export const removalErrorCodes = ['ENOTEMPTY', 'EBUSY', 'EACCES', 'EPERM', 'ENOTDIR', 'EROFS', 'EIO', 'EMFILE', 'ENFILE', 'ELOOP', 'ENAMETOOLONG', 'unknown'] as const;
export type RemovalErrorCode = (typeof removalErrorCodes)[number];

export const removalRetryDelayMs = 200;

export function removalErrorCode(error: unknown): RemovalErrorCode {
  const code = errorCode(error);
  return (removalErrorCodes as readonly string[]).includes(code ?? '') ? (code as RemovalErrorCode) : 'unknown';
}

/** Forced recursive removal, retried (files can be held briefly, and Windows holds a stopped process's directory). Rejects with the last error. */
export async function removeWorkingDirectory(path: string, clock: Pick<Clock, 'sleep'>, attempts: number): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rm(path, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await clock.sleep(removalRetryDelayMs);
    }
  }
}

/** Where the event goes: a trace (this module is below the log's allow-list, which names its values). */
export interface WorkingDirectoryTrace {
  event(name: string, fields: Record<string, unknown>): void;
}

/** Logs a directory that could not be removed; without a trace (a model listing) only the reason is counted. */
export function logKeptWorkingDirectory(trace: WorkingDirectoryTrace | undefined, kind: WorkingDirectoryKind, error: unknown): void {
  if (trace === undefined) {
    ignoreError('working_directory_kept');
    return;
  }
  trace.event('working_directory_kept', { working_directory_kind: kind, removal_error_code: removalErrorCode(error) });
}
