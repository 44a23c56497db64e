/**
 * Reading one stored file whole, safely: the entry must be a regular file (a FIFO, a device such as
 * /dev/zero or a directory is refused), no larger than its owner's bound, and it must not grow while
 * it is read. The open never blocks: opening a FIFO for reading would wait for a writer and hold a
 * thread of the pool (and every file operation queued behind it) forever.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { ignoreError } from '../lib/async/index.ts';
import { errorCode } from '../lib/error-code.ts';

export type StoredFileRead = { status: 'found'; bytes: Buffer } | { status: 'missing' } | { status: 'unreadable'; cause?: unknown };

/** Slack above an owner's plaintext bound for what the operating system's encryption adds. */
export const CIPHERTEXT_ALLOWANCE_BYTES = 16 * 1024;

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Not a regular file, or larger than allowed: the cause of an "unreadable" result, without any path. */
export class StoredFileRefused extends Error {
  constructor(readonly code: 'not_regular_file' | 'too_large') {
    super('Stored file refused');
    this.name = 'StoredFileRefused';
  }
}

/** The whole file, "missing" when there is no entry, "unreadable" for anything else (the cause rides along). */
export async function readStoredFile(path: string, maxBytes: number): Promise<StoredFileRead> {
  let file: FileHandle;
  try {
    file = await open(path, READ_FLAGS);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { status: 'missing' } : { status: 'unreadable', cause: error };
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) return { status: 'unreadable', cause: new StoredFileRefused('not_regular_file') };
    if (info.size > maxBytes) return { status: 'unreadable', cause: new StoredFileRefused('too_large') };
    const buffer = Buffer.alloc(info.size);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await file.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // A file that grew since its size was taken is being written by someone else: not a stored record.
    const { bytesRead: beyond } = await file.read(Buffer.alloc(1), 0, 1, total);
    if (beyond > 0) return { status: 'unreadable', cause: new StoredFileRefused('too_large') };
    return { status: 'found', bytes: total === buffer.length ? buffer : buffer.subarray(0, total) };
  } catch (error) {
    return { status: 'unreadable', cause: error };
  } finally {
    await file.close().catch(() => ignoreError('stored_file_close_failed'));
  }
}

/** `readStoredFile` for the few files read before anything can wait (the window's remembered state). */
export function readStoredFileSync(path: string, maxBytes: number): StoredFileRead {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { status: 'missing' } : { status: 'unreadable', cause: error };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { status: 'unreadable', cause: new StoredFileRefused('not_regular_file') };
    if (info.size > maxBytes) return { status: 'unreadable', cause: new StoredFileRefused('too_large') };
    const buffer = Buffer.alloc(info.size);
    let total = 0;
    while (total < buffer.length) {
      const bytesRead = readSync(fd, buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (readSync(fd, Buffer.alloc(1), 0, 1, total) > 0) return { status: 'unreadable', cause: new StoredFileRefused('too_large') };
    return { status: 'found', bytes: total === buffer.length ? buffer : buffer.subarray(0, total) };
  } catch (error) {
    return { status: 'unreadable', cause: error };
  } finally {
    try {
      closeSync(fd);
    } catch {
      ignoreError('stored_file_close_failed');
    }
  }
}
