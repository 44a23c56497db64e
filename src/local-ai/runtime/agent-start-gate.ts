/**
 * At most a fixed number of agent runs at once across all agent kinds, the rest waiting in arrival
 * order. Only the start waits: a queued task keeps its acknowledgement, heartbeats and deadline, and
 * a task whose cancellation fires while it waits leaves the queue at once with that reason. Once its
 * agent started, the run ends the way the agent ends it, and holds its slot until then.
 */
import { BoundedPool, linkSignals } from '../../lib/async/index.ts';

export const maximumConcurrentAgentRuns = 8;

export class AgentStartGate {
  private readonly pool: BoundedPool;

  constructor(limit = maximumConcurrentAgentRuns) {
    this.pool = new BoundedPool({ concurrency: limit });
  }

  run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    // The task's cancellation counts only while it waits; a started agent stops through its own signal.
    const waiting = linkSignals(signal);
    return this.pool
      .run(() => {
        waiting.release();
        return work();
      }, { signal: waiting.signal })
      .finally(() => waiting.release());
  }
}
