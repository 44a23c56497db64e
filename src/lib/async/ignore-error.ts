/**
 * The one way to ignore an error on purpose. Each call names why with a fixed snake_case reason code
 * ("relay_ack_failed", "stream_cancel_failed"); the code, never the error or its text, goes to the
 * process-wide sink the composition root installs, so every swallowed error is still counted.
 */

/** Receives the reason code of each ignored error; it must not throw, and anything it throws is dropped. */
export type IgnoredErrorSink = (reason: string) => void;

const REASON = /^[a-z][a-z0-9_]{0,63}$/;
/** What is recorded when a caller passes something that is not a reason code. */
export const UNNAMED_REASON = 'unnamed_reason';

let sink: IgnoredErrorSink | undefined;

/** Installs (or, with undefined, removes) the sink; returns the one it replaced. */
export function setIgnoredErrorSink(next: IgnoredErrorSink | undefined): IgnoredErrorSink | undefined {
  const previous = sink;
  sink = next;
  return previous;
}

/**
 * Records that an error was ignored for `reason` and returns undefined, so it reads the same in both
 * places it is used: `promise.catch(() => ignoreError('x'))` and `catch { ignoreError('x'); }`.
 */
export function ignoreError(reason: string): undefined {
  const code = REASON.test(reason) ? reason : UNNAMED_REASON;
  try {
    sink?.(code);
    // eslint-disable-next-line no-restricted-syntax -- the one place an error cannot be recorded: the recorder's own
  } catch {
    // The sink is diagnostics only: its own failure must never turn an ignored error into a thrown one.
  }
  return undefined;
}

/**
 * A sink that counts reasons, for where no log takes them. At most `maxReasons` distinct codes are
 * kept (codes are fixed in the code, so the cap is only a guard); later new codes add to "other".
 */
export class IgnoredErrorCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxReasons = 256) {}

  readonly sink: IgnoredErrorSink = (reason) => {
    const key = this.counts.has(reason) || this.counts.size < this.maxReasons ? reason : 'other';
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  };

  count(reason: string): number {
    return this.counts.get(reason) ?? 0;
  }

  /** A copy of the counts, by reason code. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}
