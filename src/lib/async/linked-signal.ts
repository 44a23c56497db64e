/**
 * Signals combined so that they can be let go of. On Node 20 a signal made by `AbortSignal.any` that
 * has a listener is kept in a process-wide set until it aborts, so a long-lived source (a session's
 * lifetime signal) collects one per call, and so does any signal a library derives from ours that way.
 * A linked signal listens on its sources only until `release`; `finish` also aborts it, which lets
 * every signal derived from it go as well. Callers run one of them when their work settles
 * (`withLinkedSignal` finishes for you).
 */

/** The timers a deadline needs: any clock of the host fits. */
export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export interface LinkedSignal {
  /** Aborts with the reason of the first source to abort (or of the deadline). */
  readonly signal: AbortSignal;
  /** Stops listening to the sources and clears the deadline; the signal keeps its state. Idempotent. */
  release(): void;
  /**
   * The work is over: releases, and aborts the signal (with `LinkFinished`) unless it already has,
   * so that whatever still listens to it, or was derived from it, lets go. Idempotent.
   */
  finish(): void;
}

export interface DeadlineOptions {
  readonly clock: TimerClock;
  readonly ms: number;
  /** The abort reason when the deadline passes; made only then. */
  readonly reason?: () => unknown;
}

/** A signal that aborts when any of `sources` aborts; undefined sources are skipped. */
export function linkSignals(...sources: readonly (AbortSignal | undefined)[]): LinkedSignal {
  return link(sources, undefined);
}

/** `linkSignals` plus a deadline on the given clock. */
export function linkSignalsWithDeadline(deadline: DeadlineOptions, ...sources: readonly (AbortSignal | undefined)[]): LinkedSignal {
  return link(sources, deadline);
}

/** Runs `work` with the linked signal and finishes the link when the work settles, however it settles. */
export async function withLinkedSignal<T>(linked: LinkedSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  try {
    return await work(linked.signal);
  } finally {
    linked.finish();
  }
}

function link(sources: readonly (AbortSignal | undefined)[], deadline: DeadlineOptions | undefined): LinkedSignal {
  const controller = new AbortController();
  const present = sources.filter((source): source is AbortSignal => source !== undefined);
  const already = present.find((source) => source.aborted);
  if (already !== undefined) {
    controller.abort(already.reason);
    return { signal: controller.signal, release: () => undefined, finish: () => undefined };
  }
  let released = false;
  let timer: unknown;
  const listeners = present.map((source) => {
    const onAbort = (): void => {
      controller.abort(source.reason);
      release();
    };
    source.addEventListener('abort', onAbort, { once: true });
    return { source, onAbort };
  });
  const release = (): void => {
    if (released) return;
    released = true;
    for (const { source, onAbort } of listeners) source.removeEventListener('abort', onAbort);
    if (deadline !== undefined && timer !== undefined) deadline.clock.clearTimeout(timer as never);
  };
  if (deadline !== undefined) {
    timer = deadline.clock.setTimeout(() => {
      timer = undefined;
      controller.abort(deadline.reason === undefined ? new DeadlinePassed() : deadline.reason());
      release();
    }, deadline.ms);
  }
  const finish = (): void => {
    release();
    if (!controller.signal.aborted) controller.abort(new LinkFinished());
  };
  return { signal: controller.signal, release, finish };
}

/** The reason of a linked signal whose work is over. */
export class LinkFinished extends Error {
  readonly code = 'link_finished';
  constructor() {
    super('Work finished');
    this.name = 'LinkFinished';
  }
}

/** The default reason of a linked signal whose deadline passed. */
export class DeadlinePassed extends Error {
  readonly code = 'deadline_passed';
  constructor() {
    super('Deadline passed');
    this.name = 'DeadlinePassed';
  }
}
