/**
 * The task-only directory of local attachment copies: cleaned file names, exclusive 0600 files, a
 * sink that writes every chunk whole at its position while hashing it, and the forced removal.
 */
import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ignoreError } from '../../lib/async/ignore-error.ts';
import type { ObjectMediaSink } from '../../object-transfer/object-media-transfer.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { removeWorkingDirectory } from '../working-directories.ts';

export const temporaryDirectoryPrefix = 'ostrel-agent-files-';
export const maximumLocalNameLength = 180;
/** The longest file name (in UTF-8 bytes) the common file systems accept. */
export const maximumFileNameBytes = 255;
export const fallbackLocalName = 'attachment.bin';
export const attachmentWriteFailedMessage = '附件写入失败';

/** A file operation on the local copy failed (as opposed to the download). */
export class LocalAttachmentIoError extends Error {
  constructor(cause: unknown) {
    super('Local attachment file operation failed', { cause });
    this.name = 'LocalAttachmentIoError';
  }
}

async function io<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof LocalAttachmentIoError ? error : new LocalAttachmentIoError(error);
  }
}

// Path separators, characters some file systems refuse, and every control, format or surrogate character.
const unsafeNameCharacter = /[\\/:*?"<>|\p{Cc}\p{Cf}\p{Cs}]/gu;

/** The longest start of `text` whose UTF-8 form fits in `limit` bytes, never splitting a character. */
function utf8Prefix(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const point = character.codePointAt(0) ?? 0;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (bytes > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * A file name that is safe on every platform; the user's name is otherwise kept. Besides the
 * 180-unit cut, the name is cut (on a character boundary) to `byteLimit` bytes of UTF-8, so that a
 * multi-byte name still fits the file systems' 255-byte limit.
 */
export function cleanAttachmentName(name: string, byteLimit = maximumFileNameBytes): string {
  // Cutting may split a surrogate pair; the second pass turns the lone half into "_" as well.
  const cut = name.replace(unsafeNameCharacter, '_').slice(0, maximumLocalNameLength).replace(unsafeNameCharacter, '_');
  const cleaned = utf8Prefix(cut, byteLimit).replace(/[. ]+$/u, '');
  return cleaned === '' ? fallbackLocalName : cleaned;
}

/** The local copy's file name: its 1-based position, "-" and the cleaned name, in 255 bytes at most. */
export function localAttachmentFileName(sequence: number, name: string): string {
  const prefix = `${sequence}-`;
  return prefix + cleanAttachmentName(name, maximumFileNameBytes - Buffer.byteLength(prefix, 'utf8'));
}

export async function createTaskDirectory(root: string = tmpdir()): Promise<string> {
  return io(() => mkdtemp(join(root, temporaryDirectoryPrefix)));
}

/** A local copy being written: created exclusively with mode 0600. */
export class LocalAttachmentFile implements ObjectMediaSink {
  private position = 0;
  private hash: Hash = createHash('sha256');
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(path: string): Promise<LocalAttachmentFile> {
    const handle = await io(() => open(path, 'wx', 0o600));
    return new LocalAttachmentFile(path, handle);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await io(() => this.handle.write(bytes, offset, bytes.length - offset, this.position));
      if (bytesWritten <= 0) throw new LocalAttachmentIoError(new Error(attachmentWriteFailedMessage));
      offset += bytesWritten;
      this.position += bytesWritten;
    }
    this.hash.update(bytes);
  }

  async reset(): Promise<void> {
    await io(() => this.handle.truncate(0));
    this.position = 0;
    this.hash = createHash('sha256');
  }

  get size(): number {
    return this.position;
  }

  digest(): string {
    return this.hash.copy().digest('hex');
  }

  /** Flushes the copy to disk and closes it. */
  async finish(): Promise<void> {
    await io(() => this.handle.datasync());
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await io(() => this.handle.close());
  }

  /** Closes and removes a partial copy; failures are left to the directory's clean-up. */
  async discard(): Promise<void> {
    await this.close().catch(() => ignoreError('attachment_partial_close_failed'));
    await rm(this.path, { force: true }).catch(() => ignoreError('attachment_partial_removal_failed'));
  }
}

/** Forced recursive removal, retried a few times for files that are briefly held open; rejects with the last error. */
export function removeTaskDirectory(directory: string, clock: Pick<Clock, 'sleep'>): Promise<void> {
  // The first attempt and up to five retries.
  return removeWorkingDirectory(directory, clock, 6);
}
