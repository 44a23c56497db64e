/**
 * Work that must run strictly one after another in arrival order: the writes of one file, the
 * requests of one agent session. A waiter whose signal aborts skips its own work (its caller sees the
 * abort reason at once) but keeps its place until the one before it has settled, so nobody behind it
 * can start early and overlap the one still running.
 */
import { waitOrAbort } from './wait-or-abort.ts';

export interface SequencedOptions {
  /** Aborting it while the work still waits for its turn skips the work. Work already started is not stopped by the sequencer. */
  readonly signal?: AbortSignal | undefined;
}

/** One chain of turns. `onEmpty` runs when the last one queued has left. */
class Lane {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly onEmpty: () => void) {}

  get size(): number {
    return this.waiting;
  }

  run<T>(work: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    const previous = this.tail;
    let leave!: () => void;
    const turn = new Promise<void>((resolve) => {
      leave = () => {
        resolve();
        this.waiting -= 1;
        if (this.waiting === 0) this.onEmpty();
      };
    });
    this.tail = turn;
    this.waiting += 1;
    return this.take(previous, leave, work, signal);
  }

  private async take<T>(previous: Promise<void>, leave: () => void, work: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    try {
      await waitOrAbort(previous, signal);
      signal?.throwIfAborted();
    } catch (reason) {
      // Skipped: the place is held until the one before has settled, then handed on.
      void previous.then(leave);
      throw reason;
    }
    try {
      return await work();
    } finally {
      leave();
    }
  }
}

/** Runs work one at a time in arrival order. */
export class Sequencer {
  private readonly lane = new Lane(() => undefined);

  /** How many are running or waiting (skipped ones still holding their place included). */
  get size(): number {
    return this.lane.size;
  }

  run<T>(work: () => Promise<T>, options: SequencedOptions = {}): Promise<T> {
    return this.lane.run(work, options.signal);
  }
}

/** One `Sequencer` per key, side by side across keys; a key's entry lives while something of it waits or runs. */
export class KeyedSequencer<K> {
  private readonly lanes = new Map<K, Lane>();

  /** How many keys have work running or waiting. */
  get size(): number {
    return this.lanes.size;
  }

  has(key: K): boolean {
    return this.lanes.has(key);
  }

  run<T>(key: K, work: () => Promise<T>, options: SequencedOptions = {}): Promise<T> {
    if (options.signal?.aborted === true) return Promise.reject(options.signal.reason);
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      const created = new Lane(() => {
        if (this.lanes.get(key) === created) this.lanes.delete(key);
      });
      lane = created;
      this.lanes.set(key, created);
    }
    return lane.run(work, options.signal);
  }
}
