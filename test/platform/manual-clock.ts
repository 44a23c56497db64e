import { type Clock, type TimerHandle, sleepOn } from '../../src/platform/ports/clock.ts';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
}

/**
 * A clock whose time moves only when a test advances it; due timers fire in time order. Wall time and
 * monotonic time move together; monotonic time starts at zero.
 */
export class ManualClock implements Clock {
  private current: number;
  private readonly origin: number;
  private order = 0;
  private readonly timers = new Map<object, PendingTimer>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
    this.origin = start;
  }

  now(): number {
    return this.current;
  }

  monotonicNow(): number {
    return this.current - this.origin;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = {};
    this.timers.set(handle, { at: this.current + Math.max(0, ms), order: this.order++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: [object, PendingTimer] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        if (next === undefined || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].order < next[1].order)) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this.timers.delete(next[0]);
      this.current = Math.max(this.current, next[1].at);
      next[1].callback();
    }
    this.current = end;
  }

  /**
   * Advances time by `ms` in steps no longer than `step`, letting promise callbacks run between steps,
   * so chains of sleeps and awaited work (a loop's back-off, a heartbeat) make progress as they would.
   */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    let left = ms;
    await settle();
    while (left > 0) {
      const by = Math.min(step, left);
      this.advance(by);
      left -= by;
      await settle();
    }
  }

  /** Runs pending promise callbacks and I/O callbacks without moving time. */
  async flush(): Promise<void> {
    await settle();
  }
}

/** Lets queued microtasks and one turn of the event loop run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
