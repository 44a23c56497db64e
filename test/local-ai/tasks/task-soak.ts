/**
 * A soak of many tasks across many conversations against the loopback service with faults: 500s on
 * deliveries (some three times over, so the delivery fails and the request is answered later
 * from the local history), slow acknowledgements, and cut polls that make the runtime reconnect and
 * abort what runs. The driver plays the service's lease rule: a task that is neither delivered nor
 * held by the desktop nor waiting in the service's queue is leased again once its lease ran out, that
 * is a while after the last sign of it (its lease, its hand-out, or the desktop's last word on it), so a
 * result still on its way when the desktop gave up on it lands before the task is leased again.
 * Shared by the CI soak test and the bench.
 */
import type { LocalAiTask } from '../../../src/local-ai/task.ts';
import { taskHarness } from './task-harness.ts';

export interface SoakOptions {
  tasks: number;
  conversations: number;
  seed: number;
  /** Tasks of one conversation handed to the service before the earliest of them is delivered. */
  window?: number;
  /** Real milliseconds before the soak gives up. */
  timeoutMs?: number;
}

export interface SoakFigures {
  tasks: number;
  conversations: number;
  delivered: number;
  lost: number;
  deliveredTwice: number;
  orderViolations: number;
  overlappingRuns: number;
  agentRuns: number;
  leases: number;
  /** Tasks leased again after a reconnection or a failed delivery. */
  leasedAgain: number;
  /** Leases handed out by a poll whose answer never reached the desktop's task handler. */
  unreceivedLeases: number;
  /** Requests answered from the local history without running the agent. */
  replays: number;
  reconnections: number;
  injected: { deliveryErrors: number; failedDeliveries: number; slowAcks: number; cutPolls: number };
  rssFirstHundredMiB: number;
  rssLastHundredMiB: number;
  heapFirstHundredMiB: number;
  heapLastHundredMiB: number;
  seconds: number;
  /** Steps of the manual clock (250 ms each). */
  ticks: number;
}

/** A small deterministic generator (mulberry32), so a failing seed can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const mean = (values: number[]): number => (values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length);

export async function runTaskSoak(options: SoakOptions): Promise<SoakFigures> {
  const startedAt = Date.now();
  const next = random(options.seed);
  const window = options.window ?? 3;
  const queuedOrder = new Map<string, number>();
  let queuedCounter = 0;
  const lastRunOrder = new Map<string, number>();
  const running = new Map<string, number>();
  let orderViolations = 0;
  let overlappingRuns = 0;
  let agentRuns = 0;
  let replays = 0;

  const harness = await taskHarness({
    service: { pollWaitCapMs: 100 },
    diagnostics: (record) => {
      if (record.event === 'queued' && typeof record.task_id === 'string') queuedOrder.set(record.task_id, (queuedCounter += 1));
      if (record.event === 'reply_cached' && record.cached === true) replays += 1;
    },
    runner: async (_agentId, _prompt, _signal, task: LocalAiTask) => {
      agentRuns += 1;
      const conversation = String(task.session_id);
      const order = queuedOrder.get(task.task_id) ?? 0;
      if (order <= (lastRunOrder.get(conversation) ?? 0)) orderViolations += 1;
      lastRunOrder.set(conversation, order);
      const active = (running.get(conversation) ?? 0) + 1;
      running.set(conversation, active);
      if (active > 1) overlappingRuns += 1;
      try {
        await new Promise((resolve) => setImmediate(resolve));
        return { reply: `reply:${task.message}`, providerMeta: { execution_interface: 'local_cli', cli_resolve_ms: 0 } };
      } finally {
        running.set(conversation, (running.get(conversation) ?? 1) - 1);
      }
    },
  });

  const { service, clock } = harness;
  const injected = { deliveryErrors: 0, failedDeliveries: 0, slowAcks: 0, cutPolls: 0 };
  const perConversation = Math.ceil(options.tasks / options.conversations);
  /** `lastSign`: the tick of the task's last lease, hand-out or desktop event; its lease runs out a while after it. */
  const all: Array<{ taskId: string; conversation: number; sequence: number; leases: number; received: number; queued: boolean; lastSign: number }> = [];
  const nextSequence = new Array<number>(options.conversations).fill(0);
  const receivedCount = new Map<string, number>();
  /** Task ids the desktop said something about during the current tick. */
  const heardOf = new Set<string>();
  /** Per task id: received minus finished, so the tasks still holding a lease on this desktop. */
  const leasedHere = new Map<string, number>();
  const deliveredCount = new Map<string, number>();
  const rssFirst: number[] = [];
  const rssLast: number[] = [];
  const heapFirst: number[] = [];
  const heapLast: number[] = [];
  let leases = 0;
  let tick = 0;
  let plannedCuts = 0;
  let wantedCuts = 0;
  let seenResults = 0;
  let delivered = 0;
  const total = options.tasks;

  const taskBody = (entry: (typeof all)[number]): Record<string, unknown> => ({
    task_id: entry.taskId,
    request_id: `request-${entry.taskId}`,
    agent_id: 'claude-code',
    message: `message ${entry.sequence} of conversation ${entry.conversation}`,
    session_id: `conversation-${entry.conversation}`,
    current_sender: '@bob:ostrel.test',
  });
  const lease = (entry: (typeof all)[number]): void => {
    entry.leases += 1;
    entry.queued = true;
    entry.lastSign = tick;
    leases += 1;
    const roll = next();
    // Every 37th lease the next delivery fails all three attempts; others at random fail once or come slow.
    if (leases % 37 === 0) {
      service.fault('task.result', { status: 502 }, { status: 503 }, { status: 500 });
      injected.failedDeliveries += 1;
    } else if (roll < 0.05) {
      service.fault('task.result', { status: 500 });
      injected.deliveryErrors += 1;
    } else if (roll < 0.08) {
      service.fault('task.ack', { delayMs: 20 });
      injected.slowAcks += 1;
    }
    service.enqueueTask(taskBody(entry));
  };
  const quiet = async (): Promise<void> => {
    const waiting = (): boolean => harness.requestsInFlight() > service.pendingPolls || service.inFlight > service.pendingPolls;
    while (waiting() && Date.now() - startedAt <= (options.timeoutMs ?? 60_000)) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  const outstanding = (conversation: number): number =>
    all.filter((entry) => entry.conversation === conversation && (deliveredCount.get(`request-${entry.taskId}`) ?? 0) === 0).length;

  try {
    while (delivered < total) {
      if (Date.now() - startedAt > (options.timeoutMs ?? 60_000)) break;
      tick += 1;
      // New tasks, a few per conversation at a time.
      for (let conversation = 0; conversation < options.conversations; conversation += 1) {
        while (nextSequence[conversation]! < perConversation && all.length < total && outstanding(conversation) < window) {
          const sequence = (nextSequence[conversation] = nextSequence[conversation]! + 1);
          const entry = { taskId: `c${conversation}-${sequence}`, conversation, sequence, leases: 0, received: 0, queued: false, lastSign: tick };
          all.push(entry);
          lease(entry);
        }
      }
      // Random cuts, and at least one at each quarter of the run, so every run reconnects.
      if (plannedCuts < 3 && delivered >= (total * (plannedCuts + 1)) / 4) {
        plannedCuts += 1;
        wantedCuts += 1;
      }
      if (next() < 0.01) wantedCuts += 1;
      if (wantedCuts > 0 && service.cutPolls() > 0) {
        wantedCuts -= 1;
        injected.cutPolls += 1;
      }

      // Read what the service accepted and what the desktop received.
      for (; seenResults < service.results.length; seenResults += 1) {
        const result = service.results[seenResults]!;
        if (result.body.status !== 'completed') continue;
        const requestId = `request-${result.taskId}`;
        deliveredCount.set(requestId, (deliveredCount.get(requestId) ?? 0) + 1);
        if (deliveredCount.get(requestId) === 1) {
          delivered += 1;
          if (delivered === 100 || delivered === total) (globalThis as { gc?: () => void }).gc?.();
          const { rss, heapUsed } = process.memoryUsage();
          if (delivered <= 100) {
            rssFirst.push(rss);
            heapFirst.push(heapUsed);
          }
          if (delivered > total - 100) {
            rssLast.push(rss);
            heapLast.push(heapUsed);
          }
        }
      }
      // The loopback service keeps every request; drop what was read so the figures show the desktop's memory.
      service.results.splice(0, seenResults);
      seenResults = 0;
      service.requests.length = 0;
      service.polls.length = 0;
      service.taskAcks.length = 0;
      receivedCount.clear();
      heardOf.clear();
      for (const event of harness.events.splice(0)) {
        if (typeof event.task_id !== 'string') continue;
        heardOf.add(event.task_id);
        if (event.event === 'task_received') {
          receivedCount.set(event.task_id, (receivedCount.get(event.task_id) ?? 0) + 1);
          leasedHere.set(event.task_id, (leasedHere.get(event.task_id) ?? 0) + 1);
        } else if (event.event === 'task_finished') {
          leasedHere.set(event.task_id, (leasedHere.get(event.task_id) ?? 0) - 1);
        }
      }
      for (const entry of all) {
        entry.received += receivedCount.get(entry.taskId) ?? 0;
        if (heardOf.has(entry.taskId)) entry.lastSign = tick;
        if (entry.queued && !service.isQueued(entry.taskId)) {
          entry.queued = false;
          entry.lastSign = tick;
        }
      }
      // The lease rule: neither delivered, nor held by the desktop, nor still waiting to be handed out,
      // and nothing heard of it for a while.
      for (const entry of all) {
        if ((deliveredCount.get(`request-${entry.taskId}`) ?? 0) > 0) continue;
        if ((leasedHere.get(entry.taskId) ?? 0) > 0) continue;
        if (entry.queued) continue;
        if (tick - entry.lastSign < 20) continue;
        lease(entry);
      }
      // Time moves only while the desktop waits on nothing but its long poll, so no deadline fires
      // because the machine was slow to carry a request.
      await quiet();
      clock.advance(250);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    await harness.shutdown();
  }

  let deliveredTwice = 0;
  for (const count of deliveredCount.values()) if (count > 1) deliveredTwice += 1;
  return {
    tasks: total,
    conversations: options.conversations,
    delivered,
    lost: total - delivered,
    deliveredTwice,
    orderViolations,
    overlappingRuns,
    agentRuns,
    leases,
    leasedAgain: leases - all.length,
    unreceivedLeases: all.reduce((sum, entry) => sum + Math.max(0, entry.leases - entry.received), 0),
    replays,
    reconnections: service.connects.length - 1,
    injected,
    rssFirstHundredMiB: mean(rssFirst) / 1_048_576,
    rssLastHundredMiB: mean(rssLast) / 1_048_576,
    heapFirstHundredMiB: mean(heapFirst) / 1_048_576,
    heapLastHundredMiB: mean(heapLast) / 1_048_576,
    seconds: (Date.now() - startedAt) / 1_000,
    ticks: tick,
  };
}
