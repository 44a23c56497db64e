/**
 * The cancellation of one task with its deadline: `deadline_ts` minus now, kept between 1 ms and
 * 10 minutes, or 5 minutes when the service gave none. Every way a task ends early goes through this
 * one controller; the reason tells the deadline and a failed heartbeat apart from everything else.
 */
import { LocalAiExecutionError } from '../../agent-common/errors.ts';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';

export const defaultTaskDeadlineMs = 300_000;
export const minimumTaskDeadlineMs = 1;
export const maximumTaskDeadlineMs = 600_000;

/** The reason a failed heartbeat cancels its task with. */
export class HeartbeatFailed extends Error {
  constructor() {
    super('Task heartbeat failed');
    this.name = 'HeartbeatFailed';
  }
}

export function taskDeadlineMs(deadlineTs: unknown, now: number): number {
  if (typeof deadlineTs !== 'number' || Number.isNaN(deadlineTs)) return defaultTaskDeadlineMs;
  return Math.min(maximumTaskDeadlineMs, Math.max(minimumTaskDeadlineMs, deadlineTs - now));
}

export type AbortReason = 'deadline' | 'heartbeat' | 'cancel_or_disconnect';

export class TaskController {
  readonly controller = new AbortController();
  readonly deadlineMs: number;
  private timer: TimerHandle | undefined;
  private readonly deadlineReason = new LocalAiExecutionError('timeout', 'invoke');

  constructor(
    private readonly clock: Clock,
    deadlineTs: unknown,
  ) {
    this.deadlineMs = taskDeadlineMs(deadlineTs, clock.now());
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.controller.abort(this.deadlineReason);
    }, this.deadlineMs);
    this.controller.signal.addEventListener('abort', () => this.stopTimer(), { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Cancelled by its deadline. */
  get timedOut(): boolean {
    return this.signal.aborted && this.signal.reason === this.deadlineReason;
  }

  /** Cancelled for any reason other than its deadline. */
  get cancelled(): boolean {
    return this.signal.aborted && this.signal.reason !== this.deadlineReason;
  }

  get abortReason(): AbortReason {
    if (this.timedOut) return 'deadline';
    return this.signal.reason instanceof HeartbeatFailed ? 'heartbeat' : 'cancel_or_disconnect';
  }

  abort(reason: unknown): void {
    this.controller.abort(reason);
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
