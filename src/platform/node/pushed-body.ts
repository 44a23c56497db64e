import type { NetworkResponseBody } from '../ports/network.ts';

/** Past this many waiting bytes the source is paused until the body is read. */
const WAITING_LIMIT = 1024 * 1024;

export interface BodySource {
  /** Stops the download for good. */
  abort(): void;
  pause?(): void;
  resume?(): void;
}

/**
 * A response body whose chunks are pushed by a network library. Chunks that arrive before the reader
 * asks for them wait in order; once it reads, each goes straight to it, with no stream in between.
 */
export class PushedBody implements NetworkResponseBody {
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private paused = false;
  private reader: ((chunk: Uint8Array) => void) | undefined;
  private ended: { error?: unknown } | undefined;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private stopped = false;
  private readonly source: BodySource;

  constructor(source: BodySource) {
    this.source = source;
  }

  /** The source delivers one chunk. */
  arrive(chunk: Uint8Array): void {
    if (this.stopped || this.ended !== undefined) return;
    if (this.reader === undefined) {
      this.waiting.push(chunk);
      this.waitingBytes += chunk.byteLength;
      if (this.waitingBytes > WAITING_LIMIT && !this.paused && this.source.pause !== undefined) {
        this.paused = true;
        this.source.pause();
      }
      return;
    }
    this.deliver(this.reader, chunk);
  }

  private deliver(reader: (chunk: Uint8Array) => void, chunk: Uint8Array): void {
    if (this.stopped) return;
    try {
      reader(chunk);
    } catch (error) {
      // The reader refused the rest (a limit was passed): stop the download and fail the read.
      this.stop();
      this.settle?.reject(error);
    }
  }

  /** The source reached the end of the body, or failed. */
  end(error?: unknown): void {
    if (this.ended !== undefined || this.stopped) return;
    this.ended = error === undefined ? {} : { error };
    this.finishIfEnded();
  }

  consume(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    if (this.reader !== undefined) return Promise.reject(new Error('The response body was already read'));
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      this.reader = onChunk;
      const waiting = this.waiting;
      this.waiting = [];
      this.waitingBytes = 0;
      for (const chunk of waiting) this.deliver(onChunk, chunk);
      if (this.paused && !this.stopped) {
        this.paused = false;
        this.source.resume?.();
      }
      this.finishIfEnded();
    });
  }

  cancel(): void {
    this.waiting = [];
    this.stop();
  }

  private finishIfEnded(): void {
    if (this.ended === undefined || this.settle === undefined || this.stopped) return;
    if (this.ended.error === undefined) this.settle.resolve();
    else this.settle.reject(this.ended.error);
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.ended === undefined) this.source.abort();
  }
}
