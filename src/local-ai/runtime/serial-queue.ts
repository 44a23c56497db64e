/**
 * Two orderings of the stored runtime. `SerialLock`: first come, first served mutual exclusion for
 * compound operations on bindings; not re-entrant (a holder that takes it again waits for itself);
 * a holder's failure never blocks the next. `WriteQueue`: writes chained in order, a failed write
 * failing only its own caller; `drained()` resolves once everything queued so far has finished.
 */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(write: () => Promise<T>): Promise<T> {
    const result = this.tail.then(write);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when every write queued before this call has settled. */
  drained(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
