import type { Clock, TimerHandle } from '../../src/platform/ports/clock.ts';

interface PendingTimer {
  at: number;
  order: number;
  callback: () => void;
}

/** A clock whose time moves only when a test advances it; due timers fire in time order. */
export class ManualClock implements Clock {
  private current: number;
  private order = 0;
  private readonly timers = new Map<object, PendingTimer>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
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
}
