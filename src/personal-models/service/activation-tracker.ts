/**
 * The personal model activation in flight, if any. The transport waits for it before it asks for a
 * device proof; a newer activation replaces an older one, and an older one settling later never clears
 * its successor. A call that throws at once (an invalid request) started nothing, so it leaves the
 * activation in flight where it is.
 */
export class PersonalModelActivationTracker {
  private current: Promise<unknown> | undefined;

  /** Starts `activate` and, once it has started, records its outcome as the activation in flight until it settles. */
  track<T>(activate: () => Promise<T>): Promise<T> {
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(activate());
    } catch (error) {
      return Promise.reject(error);
    }
    this.current = outcome;
    const clear = (): void => {
      if (this.current === outcome) this.current = undefined;
    };
    outcome.then(clear, clear);
    return outcome;
  }

  inFlight(): Promise<unknown> | undefined {
    return this.current;
  }
}
