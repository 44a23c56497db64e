import { ignoreError } from '../lib/async/index.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { ErrorLog } from '../platform/ports/error-log.ts';
import type { HostService } from './host-service.ts';

/** Logged, with the fixed names of the services still stopping, when the stop budget has elapsed. */
export const STOP_BUDGET_MISSED = 'Ostrel services missed the stop budget:';

export interface HostServicesOptions {
  /** Where the names of services that missed the stop budget are written. */
  readonly errorLog?: ErrorLog;
}

/**
 * The registered services. A failure or a hang of one service never holds back the others, and
 * nothing a service throws escapes to the caller.
 */
export class HostServices {
  private readonly services: HostService[] = [];
  private stopping: Promise<void> | undefined;
  /** The shared stop signal, once quitting has begun. */
  private stopSignal: AbortSignal | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly options: HostServicesOptions = {},
  ) {}

  register(service: HostService): void {
    if (this.services.includes(service)) throw new Error(`The ${service.name} service is already registered`);
    this.services.push(service);
    // A step still running when quitting began must not leave its service running.
    if (this.stopSignal !== undefined) void callAsync(() => service.stop(this.stopSignal!)).catch(() => ignoreError('service_stop_failed'));
  }

  get names(): readonly string[] {
    return this.services.map((service) => service.name);
  }

  /** Awaits every service's suspension, whatever each one does. */
  async suspendForLoginClear(): Promise<void> {
    await Promise.allSettled(this.services.map((service) => callAsync(() => service.suspendForLoginClear?.())));
  }

  pageGone(): void {
    for (const service of this.services) {
      try {
        service.pageGone?.();
      } catch {
        // One service's failure must not keep the others from letting go of the page.
        ignoreError('service_page_gone_failed');
      }
    }
  }

  /**
   * Stops every service at once. The shared signal aborts after `budgetMs`; the returned promise
   * settles when all have returned or a short moment after the abort, whichever comes first, so a
   * service that ignores its signal cannot hang the exit. Calling it again returns the same promise.
   */
  stopAll(budgetMs: number): Promise<void> {
    this.stopping ??= this.stopEvery(budgetMs);
    return this.stopping;
  }

  private async stopEvery(budgetMs: number): Promise<void> {
    const controller = new AbortController();
    this.stopSignal = controller.signal;
    const stopping = new Set(this.services);
    const abortTimer = this.clock.setTimeout(() => {
      controller.abort(new Error('Service stop budget elapsed'));
      const missed = [...stopping].map((service) => service.name);
      if (missed.length > 0) this.options.errorLog?.error(STOP_BUDGET_MISSED, missed.join(', '));
    }, budgetMs);
    let giveUp: (() => void) | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    const giveUpTimer = this.clock.setTimeout(() => giveUp?.(), budgetMs + STOP_GRACE_AFTER_ABORT_MS);
    try {
      const stops = this.services.map((service) =>
        callAsync(() => service.stop(controller.signal)).finally(() => stopping.delete(service)),
      );
      await Promise.race([Promise.allSettled(stops), gaveUp]);
    } finally {
      this.clock.clearTimeout(abortTimer);
      this.clock.clearTimeout(giveUpTimer);
    }
  }
}

/** After the stop signal aborts, how long services still get to return before quitting goes on. */
const STOP_GRACE_AFTER_ABORT_MS = 250;

async function callAsync(run: () => unknown): Promise<void> {
  await run();
}
