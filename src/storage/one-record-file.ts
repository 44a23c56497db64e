import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ignoreError } from '../lib/async/index.ts';

/**
 * Writes a one-record file: `<target>.tmp` created with mode 0600, flushed to disk, then renamed over
 * the target, so that the target always holds one complete record. Silent on failure: the temporary
 * file is removed and the previous target stays as it was.
 */
export function writeOneRecordFileSync(target: string, text: string): boolean {
  const temporary = `${target}.tmp`;
  try {
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    // A leftover of a killed writer is removed and the file created afresh, so neither its mode nor a
    // link planted in its place carries over.
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temporary, 0o600);
    renameSync(temporary, target);
    return true;
  } catch {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing more can be done; the previous file stays as it was.
      ignoreError('temporary_file_not_removed');
    }
    return false;
  }
}

/**
 * As `writeOneRecordFileSync`, but asynchronous and failing with the file-system error. A stray
 * temporary file left by a killed writer is removed first rather than reused, so its mode or kind
 * never carries over. On failure the temporary file is removed and the previous target stays.
 */
export async function writeOneRecordFile(target: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  try {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rm(temporary, { force: true });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      // The creation mode is subject to the process's umask; the file must be the user's alone.
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => ignoreError('temporary_file_not_removed'));
    throw error;
  }
}
