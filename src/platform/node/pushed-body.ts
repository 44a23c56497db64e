import type { NetworkResponseBody } from '../ports/network.ts';

/** Past this many waiting bytes the source is paused until the body is read. */
const WAITING_LIMIT = 1024 * 1024;
/** A paused source resumes once a pulling reader has taken the waiting bytes down to this. */
const RESUME_BELOW = WAITING_LIMIT / 4;

export interface BodySource {
  /** Stops the download for good. */
  abort(): void;
  pause?(): void;
  resume?(): void;
}

type Waiter = { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: unknown) => void };

/**
 * A response body whose chunks are pushed by a network library. Chunks that arrive before the reader
 * asks for them wait in order; a pushed reader (`consume`) then gets each straight away, with no
 * stream in between; a pulling reader (`chunks`) takes them at its own pace while the source is
 * paused whenever too much waits unread.
 */
export class PushedBody implements NetworkResponseBody {
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private paused = false;
  private reader: ((chunk: Uint8Array) => void) | undefined;
  private pulling = false;
  private waiter: Waiter | undefined;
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
    if (this.reader !== undefined) {
      this.deliver(this.reader, chunk);
      return;
    }
    if (this.waiter !== undefined) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve({ value: chunk, done: false });
      return;
    }
    this.waiting.push(chunk);
    this.waitingBytes += chunk.byteLength;
    if (this.waitingBytes > WAITING_LIMIT && !this.paused && this.source.pause !== undefined) {
      this.paused = true;
      this.source.pause();
    }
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
    if (this.waiter !== undefined && this.waiting.length === 0) {
      const waiter = this.waiter;
      this.waiter = undefined;
      if (error === undefined) waiter.resolve({ value: undefined, done: true });
      else waiter.reject(error);
    }
  }

  consume(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    if (this.reader !== undefined || this.pulling) return Promise.reject(new Error('The response body was already read'));
    // A cancelled body has nothing left to give and no end to wait for.
    if (this.stopped) return Promise.reject(new Error('The response body was cancelled'));
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      this.reader = onChunk;
      const waiting = this.waiting;
      this.waiting = [];
      this.waitingBytes = 0;
      for (const chunk of waiting) this.deliver(onChunk, chunk);
      this.resumeSource();
      this.finishIfEnded();
    });
  }

  chunks(): AsyncIterableIterator<Uint8Array> {
    if (this.reader !== undefined || this.pulling) throw new Error('The response body was already read');
    this.pulling = true;
    const iterator: AsyncIterableIterator<Uint8Array> = {
      next: () => this.pull(),
      return: async () => {
        this.cancel();
        return { value: undefined, done: true };
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  /** `for await (const chunk of body)` pulls as `chunks()` does. */
  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.chunks();
  }

  private pull(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.waiting.shift();
    if (chunk !== undefined) {
      this.waitingBytes -= chunk.byteLength;
      if (this.waitingBytes <= RESUME_BELOW) this.resumeSource();
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.stopped) return Promise.resolve({ value: undefined, done: true });
    if (this.ended !== undefined) {
      return this.ended.error === undefined ? Promise.resolve({ value: undefined, done: true }) : Promise.reject(this.ended.error);
    }
    if (this.waiter !== undefined) return Promise.reject(new Error('The response body is already being read'));
    this.resumeSource();
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  cancel(): void {
    this.waiting = [];
    this.waitingBytes = 0;
    this.stop();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve({ value: undefined, done: true });
  }

  private resumeSource(): void {
    if (!this.paused || this.stopped) return;
    this.paused = false;
    this.source.resume?.();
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
