/** A tiny typed event emitter that calls listeners in registration order, as the framework does. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => unknown }> {
  private readonly map = new Map<keyof Events, Array<(...args: never[]) => unknown>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterates over a copy of the list, so a listener registered during an emit first runs on the
    // next one. An event nobody listens to does nothing.
    for (const listener of [...(this.map.get(event) ?? [])]) (listener as (...a: Parameters<Events[E]>) => unknown)(...args);
  }

  count(event: keyof Events): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/**
 * One object is handed to the listeners, and the emitting code reads the flag once they have run.
 */
export class FakePreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}
