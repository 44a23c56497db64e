import { ignoreError } from '../../lib/async/ignore-error.ts';
import { type Clock, type TimerHandle, systemClock } from '../../platform/ports/clock.ts';
import type { RequestSignal } from '../../platform/ports/network.ts';

/**
 * A request's cancellation source with its timer: the signal the network call listens to, and what
 * the page's cancel aborts. It is a small object of its own rather than an AbortController, whose
 * signal costs several microseconds to make and to listen to: a fair share of a small request.
 * The timer records that it fired before it cancels, so a cancellation caused by the timer is always
 * recognisable as a timeout.
 */
export class TransportDeadline implements RequestSignal {
  private cancelled = false;
  private fired = false;
  // Nearly always one listener (the network call's); a list only when more arrive.
  private listener: (() => void) | undefined;
  private more: Array<() => void> | undefined;
  private readonly timer: TimerHandle;
  private readonly clock: Clock;

  constructor(timeoutMs: number, clock: Clock = systemClock) {
    this.clock = clock;
    this.timer = clock.setTimeout(() => {
      this.fired = true;
      this.abort();
    }, timeoutMs);
  }

  get aborted(): boolean {
    return this.cancelled;
  }

  /** True once the timer has fired. */
  timedOut(): boolean {
    return this.fired;
  }

  /** Cancels the request; by hand, this is a cancellation, not a timeout. Only the first call counts. */
  abort(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const first = this.listener;
    const more = this.more;
    this.listener = undefined;
    this.more = undefined;
    if (first !== undefined) notify(first);
    if (more !== undefined) for (const listener of more) notify(listener);
  }

  /** Listeners run once, at the abort; one added after it never runs (as with an AbortSignal). */
  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.cancelled) return;
    if (this.listener === undefined) this.listener = listener;
    else (this.more ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) {
      this.listener = this.more?.shift();
      return;
    }
    const index = this.more?.indexOf(listener) ?? -1;
    if (index >= 0) this.more!.splice(index, 1);
  }

  /** Stops the timer. */
  dispose(): void {
    this.clock.clearTimeout(this.timer);
  }
}

/** One listener's failure stops neither the others nor the caller of `abort` (the page's cancel). */
function notify(listener: () => void): void {
  try {
    listener();
  } catch {
    ignoreError('transport_abort_listener_failed');
  }
}

export function createTransportDeadline(timeoutMs: number, clock: Clock = systemClock): TransportDeadline {
  return new TransportDeadline(timeoutMs, clock);
}
