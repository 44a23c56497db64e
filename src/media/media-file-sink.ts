import { ftruncateSync, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ObjectMediaSink } from './object-media-transfer.ts';

export const MEDIA_WRITE_FAILED = 'Media write failed';

/**
 * A download sink on an open file. Each chunk is written in full at the running position before the
 * next one is taken, synchronously: a thread-pool round trip per chunk costs more than the write
 * into the page cache, and while the write runs the network waits in the kernel's socket buffers,
 * so memory holds one chunk whatever the size of the download.
 */
export class FileDownloadSink implements ObjectMediaSink {
  private position = 0;
  private file: FileHandle | undefined;

  constructor(file: FileHandle) {
    this.file = file;
  }

  write(chunk: Uint8Array): void {
    const { fd } = this.open();
    let offset = 0;
    while (offset < chunk.byteLength) {
      const written = writeSync(fd, chunk, offset, chunk.byteLength - offset, this.position);
      if (written <= 0) throw new Error(MEDIA_WRITE_FAILED);
      offset += written;
      this.position += written;
    }
  }

  /** Discards everything written so far. */
  reset(): void {
    ftruncateSync(this.open().fd, 0);
    this.position = 0;
  }

  /** Flushes the file to stable storage and closes it. */
  async finish(): Promise<void> {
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
    await file.close().catch(() => undefined);
  }

  private open(): FileHandle {
    if (this.file === undefined) throw new Error(MEDIA_WRITE_FAILED);
    return this.file;
  }
}
