/**
 * Loops that run for a service's lifetime (a long poll, a health check) and the generation numbers
 * that keep a replaced one from acting. A loop stops through its signal, waits on its clock between
 * turns and after failures (a back-off schedule of plain numbers), and never lets a failure escape as
 * an unhandled rejection.
 */
import { ignoreError } from './ignore-error.ts';

/** The one thing a loop needs of the host's clock. */
export interface SleepClock {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/**
 * A counter of starts. Work takes `advance()` when it begins and checks `isCurrent` before it installs
 * anything, so a late completion of an older start is harmless.
 */
export class Generations {
  private value = 0;

  get current(): number {
    return this.value;
  }

  /** Starts a new generation; every earlier one is stale from now on. */
  advance(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}

/** Delays that double from `firstMs` up to `maxMs`, which then repeats: 1 s, 2 s, 4 s, … 15 s. */
export function doublingSchedule(firstMs: number, maxMs: number): readonly number[] {
  if (!(firstMs > 0) || !(maxMs >= firstMs)) throw new RangeError('A back-off schedule needs 0 < first <= max');
  const delays: number[] = [];
  for (let delay = firstMs; delay < maxMs; delay *= 2) delays.push(delay);
  delays.push(maxMs);
  return delays;
}

/** The delay after the `failures`-th failure in a row (counting from 1); the last delay repeats. */
export function backoffDelay(schedule: readonly number[], failures: number): number {
  if (schedule.length === 0) return 0;
  return schedule[Math.min(Math.max(failures, 1), schedule.length) - 1]!;
}

/** What a turn sees of its loop. */
export interface LoopTurn {
  /** Aborts when the loop is stopped or replaced. */
  readonly signal: AbortSignal;
  readonly generation: number;
  /** Failures in a row before this turn. */
  readonly failures: number;
  /** False once the loop was stopped or a newer start replaced it: a stale turn installs nothing. */
  isCurrent(): boolean;
}

/** A turn's answer: nothing to go on at once, `'stop'` to end the loop, or a wait before the next turn. */
export type LoopTurnResult = void | 'stop' | { readonly waitMs: number };

export type LoopFailureDecision = 'retry' | 'stop';

export interface SupervisedLoopOptions {
  readonly clock: SleepClock;
  /** Waits after the first, second, … failure in a row; the last repeats. */
  readonly backoffMs: readonly number[];
  /**
   * Told of each failure of a current turn; `'stop'` ends the loop, anything else backs off and
   * retries. A failure of the handler itself counts as `'retry'`.
   */
  readonly onFailure?: (error: unknown, turn: LoopTurn) => LoopFailureDecision | void | Promise<LoopFailureDecision | void>;
  /** Checked before every turn and after every wait; false ends the loop. */
  readonly keepRunning?: () => boolean;
}

export interface LoopStartOptions {
  /** Aborting it stops this run. */
  readonly signal?: AbortSignal;
}

export interface LoopRun {
  readonly generation: number;
  /** Settles (never rejects) when this run has ended. */
  readonly done: Promise<void>;
}

interface ActiveRun extends LoopRun {
  readonly controller: AbortController;
}

/** One loop slot: at most one run at a time, each start replacing (and stopping) the one before. */
export class SupervisedLoop {
  private readonly generations = new Generations();
  private active: ActiveRun | undefined;

  constructor(private readonly options: SupervisedLoopOptions) {}

  get generation(): number {
    return this.generations.current;
  }

  /** True while a run is going that has not been stopped or replaced. */
  get running(): boolean {
    return this.active !== undefined;
  }

  isCurrent(generation: number): boolean {
    return this.active !== undefined && this.active.generation === generation;
  }

  /** Starts `turn` in a loop under a new generation; a run already going is stopped first. */
  start(turn: (turn: LoopTurn) => Promise<LoopTurnResult>, startOptions: LoopStartOptions = {}): LoopRun {
    this.active?.controller.abort(new LoopReplaced());
    const generation = this.generations.advance();
    const controller = new AbortController();
    const outer = startOptions.signal;
    const onOuterAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted === true) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const done = this.loop(generation, controller.signal, turn).finally(() => {
      outer?.removeEventListener('abort', onOuterAbort);
      if (this.active?.generation === generation) this.active = undefined;
    });
    this.active = { generation, controller, done };
    return { generation, done };
  }

  /** Stops the current run and waits for it to end. */
  async stop(reason: unknown = new LoopStopped()): Promise<void> {
    const run = this.active;
    if (run === undefined) return;
    this.active = undefined;
    run.controller.abort(reason);
    await run.done;
  }

  private async loop(generation: number, signal: AbortSignal, turn: (turn: LoopTurn) => Promise<LoopTurnResult>): Promise<void> {
    const { clock, backoffMs, onFailure, keepRunning } = this.options;
    let failures = 0;
    const live = (): boolean => !signal.aborted && this.generations.isCurrent(generation) && this.active?.generation === generation && (keepRunning?.() ?? true);
    const context = (): LoopTurn => ({ signal, generation, failures, isCurrent: () => !signal.aborted && this.generations.isCurrent(generation) });
    const pause = async (ms: number): Promise<boolean> => {
      if (ms > 0) {
        try {
          await clock.sleep(ms, signal);
        } catch {
          return false;
        }
      }
      return live();
    };
    // Let `start` record the run before the first turn looks at it.
    await Promise.resolve();
    try {
      while (live()) {
        let result: LoopTurnResult;
        const current = context();
        try {
          result = await turn(current);
          failures = 0;
        } catch (error) {
          if (!live()) return;
          failures += 1;
          let decision: LoopFailureDecision | void = 'retry';
          try {
            decision = await onFailure?.(error, { ...current, failures });
          } catch {
            ignoreError('loop_failure_handler_failed');
          }
          if (decision === 'stop' || !(await pause(backoffDelay(backoffMs, failures)))) return;
          continue;
        }
        if (result === 'stop') return;
        if (result !== undefined && !(await pause(result.waitMs))) return;
      }
    } catch {
      // Only the clock or a keepRunning check could get here; the run simply ends.
      ignoreError('loop_ended_by_failure');
    }
  }
}

/** The reason a run's signal aborts when a newer start replaced it. */
export class LoopReplaced extends Error {
  readonly code = 'loop_replaced';
  constructor() {
    super('Loop replaced');
    this.name = 'LoopReplaced';
  }
}

/** The default reason of `stop`. */
export class LoopStopped extends Error {
  readonly code = 'loop_stopped';
  constructor() {
    super('Loop stopped');
    this.name = 'LoopStopped';
  }
}
