import type { Clock } from '../platform/ports/clock.ts';
import type { HostService } from './host-service.ts';

/**
 * The registered services. A failure or a hang of one service never holds back the others, and
 * nothing a service throws escapes to the caller.
 */
export class HostServices {
  private readonly services: HostService[] = [];
  private stopping: Promise<void> | undefined;
  /** The shared stop signal, once quitting has begun. */
  private stopSignal: AbortSignal | undefined;

  constructor(private readonly clock: Clock) {}

  register(service: HostService): void {
    if (this.services.includes(service)) throw new Error(`The ${service.name} service is already registered`);
    this.services.push(service);
    // A step still running when quitting began must not leave its service running.
    if (this.stopSignal !== undefined) void callAsync(() => service.stop(this.stopSignal!)).catch(() => undefined);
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
    const abortTimer = this.clock.setTimeout(() => controller.abort(new Error('Service stop budget elapsed')), budgetMs);
    let giveUp: (() => void) | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    const giveUpTimer = this.clock.setTimeout(() => giveUp?.(), budgetMs + STOP_GRACE_AFTER_ABORT_MS);
    try {
      await Promise.race([Promise.allSettled(this.services.map((service) => callAsync(() => service.stop(controller.signal)))), gaveUp]);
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
