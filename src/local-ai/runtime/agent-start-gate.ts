/**
 * At most a fixed number of agent runs at once across all agent kinds, the rest waiting in arrival
 * order. Only the start waits: a queued task keeps its acknowledgement, heartbeats and deadline, and
 * a task whose cancellation fires while it waits leaves the queue at once with that reason.
 */
export const maximumConcurrentAgentRuns = 8;

interface Waiter {
  start(): void;
}

export class AgentStartGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limit = maximumConcurrentAgentRuns) {}

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    await this.acquire(signal);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = (): void => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.running -= 1;
    else next.start();
  }
}
