/**
 * One queue per conversation: tasks of the same session key run one at a time in the order they
 * reached the queue; tasks of different conversations (or without a key) run in parallel.
 */
export class SessionQueues {
  private readonly tails = new Map<string, Promise<void>>();

  /** The number of conversations with queued or running work. */
  get size(): number {
    return this.tails.size;
  }

  async withSessionQueue<T>(key: string | null, work: () => Promise<T>): Promise<T> {
    if (key === null) return work();
    const previous = this.tails.get(key);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const tail = previous === undefined ? gate : previous.then(() => gate);
    this.tails.set(key, tail);
    try {
      // The previous task's failure is its own; the chain only orders.
      if (previous !== undefined) await previous.catch(() => undefined);
      return await work();
    } finally {
      open();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
