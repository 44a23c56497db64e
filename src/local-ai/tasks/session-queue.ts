/**
 * One queue per conversation: tasks of the same session key run one at a time in the order they
 * reached the queue; tasks of different conversations (or without a key) run in parallel. A task
 * cancelled while it waits still takes its turn and fails then, so nobody behind it overtakes.
 */
import { KeyedSequencer } from '../../lib/async/index.ts';

export class SessionQueues {
  private readonly sequencer = new KeyedSequencer<string>();

  /** The number of conversations with queued or running work. */
  get size(): number {
    return this.sequencer.size;
  }

  withSessionQueue<T>(key: string | null, work: () => Promise<T>): Promise<T> {
    if (key === null) return work();
    return this.sequencer.run(key, work);
  }
}
