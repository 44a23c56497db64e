export type PageListener<T> = (value: T) => void;

/** A page listener that throws must not keep the others from their value; its error is still reported. */
export function callPageListener<T>(listener: PageListener<T>, value: T): void {
  try {
    listener(value);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

type Registration<T> = { readonly listener: PageListener<T> };

/** Listeners of one event channel: each subscription receives only the value and can be removed alone. */
export class PageEventListeners<T> {
  // One registration object per subscription, so the same function subscribed twice is two listeners.
  protected readonly registrations = new Set<Registration<T>>();

  deliver(value: T): void {
    for (const registration of [...this.registrations]) {
      if (this.registrations.has(registration)) callPageListener(registration.listener, value);
    }
  }

  subscribe(listener: PageListener<T>): () => void {
    return this.register(listener).unsubscribe;
  }

  protected register(listener: PageListener<T>): { registration: Registration<T>; unsubscribe: () => void } {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    const registration = { listener };
    this.registrations.add(registration);
    return {
      registration,
      unsubscribe: () => {
        this.registrations.delete(registration);
      },
    };
  }
}

/**
 * The deep-link channel of the page: a link that arrives while nobody listens waits in a single slot
 * (a newer one replaces it) and goes, once, to the first listener that subscribes. The delivery runs
 * right after the subscribing call returns, before any further event is handled, and only when that
 * listener is still subscribed.
 */
export class PendingDeepLinkChannel<T> extends PageEventListeners<T> {
  private pending: { value: T } | undefined;

  override deliver(value: T): void {
    if (this.registrations.size === 0) this.pending = { value };
    else super.deliver(value);
  }

  onOpen(listener: PageListener<T>): () => void {
    const { registration, unsubscribe } = this.register(listener);
    if (this.pending !== undefined) {
      queueMicrotask(() => {
        const pending = this.pending;
        if (pending === undefined || !this.registrations.has(registration)) return;
        this.pending = undefined;
        callPageListener(listener, pending.value);
      });
    }
    return unsubscribe;
  }

  override subscribe(listener: PageListener<T>): () => void {
    return this.onOpen(listener);
  }
}
