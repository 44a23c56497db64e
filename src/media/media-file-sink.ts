import type { FileHandle } from 'node:fs/promises';
import type { ObjectMediaSink } from './object-media-transfer.ts';

export const MEDIA_WRITE_FAILED = 'Media write failed';

/** Chunks are gathered up to this many bytes and written with one call. */
const BATCH_BYTES = 1024 * 1024;
/** ...or this many chunks, whichever comes first. */
const BATCH_CHUNKS = 256;

/** Writes every byte of `chunks` at `position`, repeating partial writes; no progress fails. */
async function writeAllAt(file: FileHandle, chunks: readonly Uint8Array[], position: number): Promise<void> {
  let left = [...chunks];
  let at = position;
  while (left.length > 0) {
    const { bytesWritten } = await file.writev(left, at);
    if (bytesWritten <= 0) throw new Error(MEDIA_WRITE_FAILED);
    at += bytesWritten;
    let skip = bytesWritten;
    while (left.length > 0 && skip >= (left[0]?.byteLength ?? 0)) {
      skip -= left[0]?.byteLength ?? 0;
      left = left.slice(1);
    }
    if (skip > 0 && left[0] !== undefined) left = [left[0].subarray(skip), ...left.slice(1)];
  }
}

/**
 * A download sink on an open file. Chunks are gathered into batches of 1 MiB and each batch is
 * written while the next one is received, so the network and the disk overlap and at most two
 * batches are held. The chunks are kept by reference, never copied: a body hands out fresh chunks.
 */
export class FileDownloadSink implements ObjectMediaSink {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private position = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;
  private file: FileHandle | undefined;

  constructor(file: FileHandle) {
    this.file = file;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (this.batchBytes >= BATCH_BYTES || this.batch.length >= BATCH_CHUNKS) await this.startBatch();
  }

  /** Discards everything written so far. */
  async reset(): Promise<void> {
    await this.settleWriting();
    this.batch = [];
    this.batchBytes = 0;
    this.position = 0;
    await this.open().truncate(0);
  }

  /** Writes what is left, flushes the file to stable storage and closes it. */
  async finish(): Promise<void> {
    await this.startBatch();
    await this.settleWriting();
    const file = this.open();
    await file.datasync();
    this.file = undefined;
    await file.close();
  }

  /** Closes the file when it is still open, ignoring every failure. */
  async abandon(): Promise<void> {
    const file = this.file;
    if (file === undefined) return;
    this.file = undefined;
    await this.writing.catch(() => undefined);
    await file.close().catch(() => undefined);
  }

  private open(): FileHandle {
    if (this.file === undefined) throw new Error(MEDIA_WRITE_FAILED);
    return this.file;
  }

  /** Waits for the batch being written, then hands the gathered one to the disk. */
  private async startBatch(): Promise<void> {
    await this.settleWriting();
    if (this.batchBytes === 0) return;
    const chunks = this.batch;
    const at = this.position;
    this.position += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.writing = writeAllAt(this.open(), chunks, at).catch((error: unknown) => {
      this.failure = { error };
    });
  }

  private async settleWriting(): Promise<void> {
    await this.writing;
    if (this.failure !== undefined) throw this.failure.error;
  }
}
