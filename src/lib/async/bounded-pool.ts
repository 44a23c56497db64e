import { ignoreError } from './ignore-error.ts';
/**
 * At most `concurrency` jobs run at once; the rest wait in arrival order. A queued job leaves the
 * queue when its callers' signals abort. Jobs given the same `key` while one of that key is queued or
 * running share it: each caller gets its result, and the job is cancelled only when every caller
 * sharing it has let go. A caller that lets go of a job others still share is answered at once with
 * its abort reason; the last caller of a running job instead aborts the job's signal and is answered
 * with how the job then ends.
 */

export interface BoundedPoolOptions {
  /** Jobs running at once; at least 1. */
  readonly concurrency: number;
  /** Jobs waiting at most; a job beyond it is refused with `PoolQueueFull`. Unlimited when left out. */
  readonly maxQueued?: number;
}

export interface PoolRunOptions {
  /** The caller's interest: aborting it rejects this caller's promise with the reason. */
  readonly signal?: AbortSignal | undefined;
  /** Requests with the same key share the job in flight. */
  readonly key?: string | undefined;
}

/** Refused because the pool's queue is full. */
export class PoolQueueFull extends Error {
  readonly code = 'pool_queue_full';
  constructor() {
    super('The queue is full');
    this.name = 'PoolQueueFull';
  }
}

interface Job {
  readonly work: (signal: AbortSignal) => Promise<unknown>;
  readonly controller: AbortController;
  readonly key: string | undefined;
  readonly result: Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
  /** Callers still waiting for it. */
  holders: number;
  state: 'queued' | 'running' | 'done';
}

export class BoundedPool {
  private readonly concurrency: number;
  private readonly maxQueued: number;
  /** Insertion-ordered, so the first entry is the oldest waiting job and a cancelled one leaves in O(1). */
  private readonly queue = new Set<Job>();
  private readonly byKey = new Map<string, Job>();
  private readonly runningJobs = new Set<Job>();
  private active = 0;

  constructor(options: BoundedPoolOptions) {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) throw new RangeError('A pool runs at least one job at once');
    this.concurrency = options.concurrency;
    this.maxQueued = options.maxQueued ?? Number.POSITIVE_INFINITY;
  }

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.queue.size;
  }

  /**
   * Runs `work` when a slot is free. The work receives a signal that aborts when every caller let go,
   * or on `abortAll`; it should stop soon after.
   */
  run<T>(work: (signal: AbortSignal) => Promise<T>, options: PoolRunOptions = {}): Promise<T> {
    const { signal, key } = options;
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    let job = key === undefined ? undefined : this.byKey.get(key);
    if (job === undefined) {
      if (this.active >= this.concurrency && this.queue.size >= this.maxQueued) return Promise.reject(new PoolQueueFull());
      job = this.createJob(work as (signal: AbortSignal) => Promise<unknown>, key);
      if (key !== undefined) this.byKey.set(key, job);
      this.queue.add(job);
      this.pump();
    }
    job.holders += 1;
    return this.follow(job, signal) as Promise<T>;
  }

  /** Cancels every queued job and aborts the signal of every running one. */
  abortAll(reason: unknown): void {
    for (const job of [...this.queue]) this.cancel(job, reason);
    for (const job of this.runningJobs) job.controller.abort(reason);
  }

  private createJob(work: (signal: AbortSignal) => Promise<unknown>, key: string | undefined): Job {
    let resolve!: (value: unknown) => void;
    let reject!: (reason: unknown) => void;
    const result = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Every caller may have let go before it settles.
    result.catch(() => ignoreError('pool_job_failed'));
    return { work, controller: new AbortController(), key, result, resolve, reject, holders: 0, state: 'queued' };
  }

  /** This caller's view of the job: its result, or the caller's abort reason once its signal aborts. */
  private follow(job: Job, signal: AbortSignal | undefined): Promise<unknown> {
    if (signal === undefined) return job.result;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        job.holders -= 1;
        if (job.holders === 0 && job.state === 'running') {
          // The last caller of a running job: the job is told to stop, and this caller hears how it
          // ended, so that whatever the job cleans up is done by the time its caller is answered.
          job.controller.abort(signal.reason);
          return;
        }
        signal.removeEventListener('abort', onAbort);
        reject(signal.reason);
        if (job.holders === 0) this.cancel(job, signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      job.result.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  private cancel(job: Job, reason: unknown): void {
    job.controller.abort(reason);
    if (job.state !== 'queued') return;
    this.queue.delete(job);
    this.finish(job);
    job.reject(reason);
  }

  private finish(job: Job): void {
    job.state = 'done';
    if (job.key !== undefined && this.byKey.get(job.key) === job) this.byKey.delete(job.key);
  }

  private pump(): void {
    while (this.active < this.concurrency) {
      const next = this.queue.values().next();
      if (next.done === true) return;
      const job = next.value;
      this.queue.delete(job);
      this.start(job);
    }
  }

  private start(job: Job): void {
    job.state = 'running';
    this.active += 1;
    this.runningJobs.add(job);
    let started: Promise<unknown>;
    try {
      started = Promise.resolve(job.work(job.controller.signal));
    } catch (error) {
      started = Promise.reject(error);
    }
    const settle = (): void => {
      // The slot and the key are free before any caller hears the result, so a caller that asks again
      // at once gets a fresh run, not the finished one.
      this.active -= 1;
      this.runningJobs.delete(job);
      this.finish(job);
      this.pump();
    };
    started.then(
      (value) => {
        settle();
        job.resolve(value);
      },
      (error: unknown) => {
        settle();
        job.reject(error);
      },
    );
  }
}
