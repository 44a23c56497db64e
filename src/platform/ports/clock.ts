export type TimerHandle = { readonly __timer: unique symbol } | object;

/** The sleep was cut short by its signal; carries the signal's reason as `cause`. */
export class SleepAborted extends Error {
  readonly code = 'aborted';
  constructor(cause: unknown) {
    super('Sleep aborted', { cause });
    this.name = 'SleepAborted';
  }
}

/**
 * Time and timers, injectable so that debounces, deadlines, back-offs and heartbeats can be tested
 * without waiting. Timers never keep the process alive on their own: a service that wants the process
 * to stay up holds something else open (a window, a socket, a child).
 */
export interface Clock {
  /** Wall time in milliseconds since the epoch: only for what is stored or shown. */
  now(): number;
  /** Monotonic milliseconds from an arbitrary origin: for ages, deadlines and elapsed times. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Resolves after `ms`; rejects with `SleepAborted` as soon as `signal` aborts (at once when it
   * already has). The timer is cleared on abort, so an aborted sleep leaves nothing behind.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** `sleep` built on a clock's own timers, so every clock (real or manual) shares one abort rule. */
export function sleepOn(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new SleepAborted(signal.reason));
      return;
    }
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(new SleepAborted(signal?.reason));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms, signal) => sleepOn(systemClock, ms, signal),
};
