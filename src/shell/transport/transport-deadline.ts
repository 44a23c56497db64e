import { type Clock, systemClock } from '../../platform/ports/clock.ts';

export interface TransportDeadline {
  /** Its signal goes to the network call; cancelling it by hand is a cancellation, not a timeout. */
  readonly controller: AbortController;
  /** True once the timer has fired. */
  timedOut(): boolean;
  /** Stops the timer. */
  dispose(): void;
}

/**
 * A cancellation source with a timer. The timer records that it fired before it cancels, so a
 * cancellation caused by the timer is always recognisable as a timeout.
 */
export function createTransportDeadline(timeoutMs: number, clock: Clock = systemClock): TransportDeadline {
  const controller = new AbortController();
  let fired = false;
  const timer = clock.setTimeout(() => {
    fired = true;
    controller.abort();
  }, timeoutMs);
  return {
    controller,
    timedOut: () => fired,
    dispose: () => clock.clearTimeout(timer),
  };
}
