import { createHash, type Hash } from 'node:crypto';
import { ftruncateSync, writevSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ObjectMediaSink } from '../object-transfer/object-media-transfer.ts';
import { ignoreError } from '../lib/async/index.ts';

export const MEDIA_WRITE_FAILED = 'Media write failed';

/**
 * What a finished sink wrote: its size, which file it was (device and inode), and the SHA-256 of its
 * bytes when the sink was asked to hash them (else the empty text).
 */
export interface WrittenFile {
  readonly size: number;
  readonly sha256: string;
  readonly dev: number;
  readonly ino: number;
}

export interface FileDownloadSinkOptions {
  /** Hash the bytes as they arrive, for a caller that keeps a verified copy of the file. */
  readonly hash?: boolean;
}

/** Chunks are gathered into batches of this many bytes, each written with one call. */
const BATCH_BYTES = 512 * 1024;
/**
 * Batches written on the thread pool at once. A finished write is only seen when the event loop next
 * turns, which a run of chunks received in one turn postpones; with room for more than one, such a run
 * rarely finds every write still busy and has to write on this thread.
 */
const BACKGROUND_WRITES = 2;
/**
 * After this many bytes are written, the file is flushed on the thread pool while the download goes on,
 * so the flush at the end finds little left to write back instead of the whole file.
 */
const FLUSH_EVERY_BYTES = 64 * 1024 * 1024;

/** What is left of `chunks` once `written` bytes of them are on disk. */
function unwritten(chunks: readonly Uint8Array[], written: number): Uint8Array[] {
  const left = [...chunks];
  let skip = written;
  while (left.length > 0 && skip >= (left[0]?.byteLength ?? 0)) skip -= left.shift()?.byteLength ?? 0;
  if (skip > 0 && left[0] !== undefined) left[0] = left[0].subarray(skip);
  return left;
}

/** Writes all of `chunks` at `position`, repeating partial writes; a write without progress fails. */
function writeAllNow(fd: number, chunks: readonly Uint8Array[], position: number): void {
  let left = [...chunks];
  let at = position;
  while (left.length > 0) {
    const written = writevSync(fd, left, at);
    if (written <= 0) throw new Error(MEDIA_WRITE_FAILED);
    at += written;
    left = unwritten(left, written);
  }
}

/** As `writeAllNow`, on the thread pool. */
async function writeAllLater(file: FileHandle, chunks: readonly Uint8Array[], position: number): Promise<void> {
  let left = [...chunks];
  let at = position;
  while (left.length > 0) {
    const { bytesWritten } = await file.writev(left, at);
    if (bytesWritten <= 0) throw new Error(MEDIA_WRITE_FAILED);
    at += bytesWritten;
    left = unwritten(left, bytesWritten);
  }
}

/**
 * A download sink on an open file that overlaps the disk with the network. Chunks are gathered by
 * reference (never copied) into 512 KiB batches; up to two batches are written on the thread pool while
 * the next one is received. When the next batch is full before the disk is done with both, it is
 * written at once on this thread: that stalls the reading of the body, so the sender waits in the
 * socket buffers and memory never holds more than three batches, whatever the size of the download.
 * Writes at distinct positions may finish in any order; the file is complete once `finish` returns.
 * Every 64 MiB the file is also flushed on the thread pool, so the flush that `finish` owes does not
 * start the whole write-back then. Asked to, it hashes the bytes as they arrive, so that whoever keeps
 * a copy of the file need not read it again.
 */
export class FileDownloadSink implements ObjectMediaSink {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private position = 0;
  private readonly writing = new Set<Promise<void>>();
  private flushing: Promise<void> | undefined;
  private writtenSinceFlush = 0;
  private failure: { error: unknown } | undefined;
  private file: FileHandle | undefined;
  private readonly hashing: boolean;
  private hash: Hash | undefined;

  constructor(file: FileHandle, options: FileDownloadSinkOptions = {}) {
    this.file = file;
    this.hashing = options.hash === true;
    this.hash = this.hashing ? createHash('sha256') : undefined;
  }

  write(chunk: Uint8Array): void {
    if (this.failure !== undefined) throw this.failure.error;
    this.hash?.update(chunk);
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (this.gatheredBytes < BATCH_BYTES) return;
    if (this.writing.size < BACKGROUND_WRITES) this.writeInBackground();
    else this.writeNow();
  }

  /** Discards everything written so far. */
  async reset(): Promise<void> {
    await this.settle();
    this.gathered = [];
    this.gatheredBytes = 0;
    this.position = 0;
    this.writtenSinceFlush = 0;
    this.hash = this.hashing ? createHash('sha256') : undefined;
    ftruncateSync(this.open().fd, 0);
  }

  /** Writes what is left, flushes the file to stable storage and closes it. */
  async finish(): Promise<WrittenFile> {
    await this.settle();
    this.writeNow();
    // An early flush the last batch started must end before the file's own flush and close.
    await this.settle();
    const file = this.open();
    await file.datasync();
    const { dev, ino } = await file.stat();
    this.file = undefined;
    await file.close();
    return { size: this.position, sha256: this.hash?.digest('hex') ?? '', dev, ino };
  }

  /** Closes the file when it is still open, ignoring every failure. */
  async abandon(): Promise<void> {
    const file = this.file;
    if (file === undefined) return;
    this.file = undefined;
    await this.idle();
    await file.close().catch(() => ignoreError('media_file_close_failed'));
  }

  private open(): FileHandle {
    if (this.file === undefined) throw new Error(MEDIA_WRITE_FAILED);
    return this.file;
  }

  /** Takes the gathered batch and the position it belongs at. */
  private take(): { chunks: Uint8Array[]; at: number } {
    const batch = { chunks: this.gathered, at: this.position };
    this.position += this.gatheredBytes;
    this.writtenSinceFlush += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    return batch;
  }

  private writeNow(): void {
    const { chunks, at } = this.take();
    if (chunks.length > 0) writeAllNow(this.open().fd, chunks, at);
    this.flushInBackground();
  }

  /** Starts an early flush once enough was written since the last one and none is running. */
  private flushInBackground(): void {
    if (this.writtenSinceFlush < FLUSH_EVERY_BYTES || this.flushing !== undefined || this.file === undefined) return;
    this.writtenSinceFlush = 0;
    this.flushing = this.file.datasync().then(
      () => {
        this.flushing = undefined;
      },
      (error: unknown) => {
        this.flushing = undefined;
        this.failure ??= { error };
      },
    );
  }

  private writeInBackground(): void {
    const { chunks, at } = this.take();
    const writing: Promise<void> = writeAllLater(this.open(), chunks, at).then(
      () => {
        this.writing.delete(writing);
        this.flushInBackground();
        if (this.gatheredBytes >= BATCH_BYTES && this.file !== undefined) this.writeInBackground();
      },
      (error: unknown) => {
        this.writing.delete(writing);
        this.failure ??= { error };
      },
    );
    this.writing.add(writing);
  }

  /** Waits until no background write or flush runs. */
  private async idle(): Promise<void> {
    while (this.writing.size > 0 || this.flushing !== undefined) await Promise.all([...this.writing, this.flushing]);
  }

  /** Waits until no background write or flush runs; a failed one fails here. */
  private async settle(): Promise<void> {
    await this.idle();
    if (this.failure !== undefined) throw this.failure.error;
  }
}
