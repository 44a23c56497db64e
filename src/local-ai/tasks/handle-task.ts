/**
 * `handleTask`: one task from the poll's answer to its delivered reply or failure record. It is
 * acknowledged and kept leased by heartbeats, queued behind earlier tasks of its conversation,
 * prepared (attachments, model, effort, history, Codex thread), run on the bound agent, and its reply
 * delivered with bounded retries; a request the desktop already answered is replayed from the local
 * history without running the agent. It never fails: every failure ends in `reportTaskFailure`.
 */
import { ignoreError } from '../../lib/async/index.ts';
import { proxyEnvironmentConfigured } from '../proxy.ts';
import { LocalAiExecutionError } from '../../agent-common/errors.ts';
import type { FailureStage } from '../../agent-common/errors.ts';
import { buildLocalPrompt } from '../prompt.ts';
import { taskValue } from '../task.ts';
import type { LocalAiTask } from '../task.ts';
import { LocalAiTrace } from '../trace.ts';
import type { HttpFetcher as MediaFetcher } from '../../net/http-fetcher.ts';
import type { TimerHandle } from '../../platform/ports/clock.ts';
import { RuntimeDeadlineExceeded, expectSuccess, pathComponent } from '../runtime/runtime-request.ts';
import type { AgentBinding, StoredRuntime } from '../runtime/runtime-records.ts';
import type { LocalAiTaskContext, LocalAiTaskHandler } from '../runtime/task-handler.ts';
import { codexThreadId, localHistory, localHistoryContext, saveCodexThread, saveLocalTurn } from './conversation-memory.ts';
import { scrubAttachmentUrls } from './reply-scrub.ts';
import { codexThreadKey, localSessionKey } from './session-key.ts';
import { SessionQueues } from './session-queue.ts';
import { prepareTaskAttachments } from './task-attachments.ts';
import { HeartbeatFailed, TaskController } from './task-controller.ts';
import { deliverCompletedTask, httpStatusOf, taskRequestDeadlineMs } from './task-delivery.ts';
import { reportTaskFailure } from './task-failure.ts';
import { completedResultBody } from './task-result.ts';

/**
 * Takes one polled task to a delivered reply or a reported failure, for a handler whose tasks
 * share one set of conversation queues. Control passes from the first acknowledgement into the
 * queue, then to `work`, which replays a stored turn or calls `runFresh`, and on to delivery. The
 * task's abort signal goes to the requests, the attachment work, the agent run and the delivery,
 * so one abort reaches whichever of them is active. `state` names the stage reached and has to be
 * set before a stage's work begins, because the abort event and the failure report read it.
 */
export const taskCancelledMessage = '本机 AI 任务已取消。';
export const bindingRemovedMessage = '本机 AI 绑定已移除。';
export const invalidReplyMessage = '本机 AI 回复无效或过长。';

export const heartbeatIntervalMs = 30_000;
/**
 * Counted in UTF-8 bytes once attachment URLs are hidden: a reply of 64,000 bytes passes and one
 * of 64,001 fails.
 */
export const maximumReplyBytes = 64_000;

export interface TaskHandlerDependencies {
  /** Downloads attachments (tickets and objects) over the same network path as the runtime's requests. */
  mediaFetcher: MediaFetcher;
  /** Where task directories are made (the operating system's temporary directory by default). */
  temporaryRoot?: string;
  /** The environment the agents inherit, for the log's proxy flag. */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** Ends a finished task's controller, stopping its timer and whatever is still attached to it. */
class TaskFinished extends Error {
  constructor() {
    super('Task finished');
    this.name = 'TaskFinished';
  }
}

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * An empty or non-string id counts as unnamed, and the binding is then matched by agent id alone.
 */
function namedUserAgentId(task: LocalAiTask): string | null {
  return typeof task.user_agent_id === 'string' && task.user_agent_id !== '' ? task.user_agent_id : null;
}

/** Re-sends the acknowledgement every 30 s while the task waits or runs; never two at once. */
class Heartbeat {
  private timer: TimerHandle | undefined;
  private inFlight = false;
  /**
   * Set for good by `stop`: a timer callback can no longer re-arm itself, and a heartbeat that
   * fails late no longer aborts the task.
   */
  private stopped = false;

  constructor(
    private readonly context: LocalAiTaskContext,
    private readonly send: () => Promise<void>,
    private readonly control: TaskController,
    private readonly trace: LocalAiTrace,
  ) {}

  /**
   * Works with one-shot timers: the callback sends a beat and then calls `start` again, so the
   * interval runs from firing to firing and does not wait for the request to end.
   */
  start(): void {
    if (this.stopped) return;
    this.timer = this.context.clock.setTimeout(() => {
      this.beat();
      this.start();
    }, heartbeatIntervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.context.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private beat(): void {
    // If a beat sent at 30 s were still pending at 60 s, that firing would send nothing and the
    // next chance would be at 90 s.
    if (this.inFlight || this.control.signal.aborted) return;
    this.inFlight = true;
    const startedAt = this.context.clock.monotonicNow();
    this.send().then(
      () => {
        this.inFlight = false;
        this.trace.event('heartbeat', { duration_ms: Math.round(this.context.clock.monotonicNow() - startedAt) });
      },
      () => {
        this.inFlight = false;
        // Once delivery started (the heartbeat is stopped then), a lost lease no longer matters.
        if (!this.stopped && !this.control.signal.aborted) this.control.abort(new HeartbeatFailed());
      },
    );
  }
}

/**
 * The queues live as long as the handler and are shared by its calls, which is what makes two
 * tasks of one conversation wait for each other. A second handler would have its own queues, with
 * no order between the two.
 */
export function createLocalAiTaskHandler(dependencies: TaskHandlerDependencies): LocalAiTaskHandler & { readonly queues: SessionQueues } {
  const queues = new SessionQueues();
  const handler = (task: LocalAiTask, context: LocalAiTaskContext): Promise<void> => handleTask(dependencies, queues, task, context);
  return Object.assign(handler, { queues });
}

async function handleTask(dependencies: TaskHandlerDependencies, queues: SessionQueues, task: LocalAiTask, context: LocalAiTaskContext): Promise<void> {
  const { clock, connection } = context;
  const runtime = connection.runtime;
  const trace = new LocalAiTrace(
    context.diagnostics,
    { agent_id: task.agent_id, task_id: task.task_id, request_id: task.request_id },
    () => clock.monotonicNow(),
  );
  // Clamped at zero: a deadline of 10,000 seen at 12,500 is logged as 0, not -2,500.
  trace.event('task_received', typeof task.deadline_ts === 'number' ? { deadline_remaining_ms: Math.max(0, Math.round(task.deadline_ts - clock.now())) } : {});

  const control = new TaskController(clock, task.deadline_ts);
  const signal = control.signal;
  const release = context.registrations.register(task.task_id, task.request_id, task.agent_id, control.controller);
  // The wait in the queue still counts as `poll`, since the next assignment comes only after the
  // task's turn has begun.
  let state: FailureStage = 'poll';
  const onAbort = (): void => trace.event('task_aborted', { failure_stage: state, abort_reason: control.abortReason });
  signal.addEventListener('abort', onAbort, { once: true });

  const ackPath = `/tasks/${pathComponent(task.task_id)}/ack`;
  // Serves as the first acknowledgement and as each heartbeat, with the same body. It carries the
  // task's signal, so ending the task also cuts off a heartbeat request still under way.
  const acknowledge = async (): Promise<void> => {
    await connection.request(
      ackPath,
      { method: 'POST', json: { connection_id: runtime.connectionId, state: 'running' }, signal, deadlineMs: taskRequestDeadlineMs },
      expectSuccess,
    );
  };
  const heartbeat = new Heartbeat(context, acknowledge, control, trace);
  let success = false;

  const runFresh = async (stored: StoredRuntime, binding: AgentBinding): Promise<{ reply: string; meta: Record<string, unknown> }> => {
    state = 'initialize';
    trace.event('preparing');
    // Stays outside the `try` below: when preparation throws, it has already tried to remove its
    // own directory and there is no `prepared` to clean up.
    const prepared = await prepareTaskAttachments(dependencies.mediaFetcher, runtime, task, signal, trace, {
      clock,
      ...(dependencies.temporaryRoot !== undefined ? { temporaryRoot: dependencies.temporaryRoot } : {}),
    });
    try {
      const profile = await context.preference(stored, binding);
      const proxy = await context.proxyConfiguration(task.agent_id, profile);
      const threadId = codexThreadId(stored, task);

      // Overrides are read from the original task, because `prepared.task` has the service's
      // values removed. If the task names a model but no effort, and the profile's effort is
      // `high`, the agent gets an empty effort, traced as `default`.
      const taskModel = taskValue(task, 'model_override');
      const model = taskModel !== '' ? taskModel : profile.model;
      const taskEffort = taskValue(task, 'effort_override');
      // A model chosen by the service never inherits the desktop's effort.
      const effort = taskEffort !== '' ? taskEffort : taskModel === '' ? profile.effort : '';
      const historyContext = localHistoryContext(stored, task);
      const execution: LocalAiTask = { ...prepared.task, model_override: model, effort_override: effort, local_history_context: historyContext };
      if (threadId !== null) execution.codex_thread_id = threadId;
      trace.model(model, taskModel !== '' ? 'task' : profile.model !== '' ? 'desktop' : 'agent_default');

      state = 'invoke';
      const prompt = buildLocalPrompt(execution);
      const serviceHistory = taskValue(task, 'history_context');
      const references = execution.attachment_references ?? [];
      trace.event('invocation_started', {
        prompt_bytes: bytes(prompt),
        history_bytes: bytes(serviceHistory !== '' ? serviceHistory : historyContext),
        attachment_count: references.length,
        local_attachment_count: execution.local_file_paths?.length ?? 0,
        effort: effort !== '' ? effort : 'default',
        proxy_mode: proxy.mode,
        proxy_environment_configured: proxyEnvironmentConfigured(proxy, dependencies.environment ?? process.env),
      });

      const runStartedAt = clock.monotonicNow();
      let result;
      try {
        result = await context.run({ agentId: task.agent_id, prompt, signal, task: execution, sessionKey: codexThreadKey(stored, task), trace, proxy });
      } finally {
        // Recorded in a `finally` so that a failed or aborted run is timed too.
        trace.timing('execution_ms', clock.monotonicNow() - runStartedAt);
      }

      const reply = scrubAttachmentUrls(result.reply, references);
      trace.event('invocation_finished', { ...trace.metadata(), reply_bytes: bytes(reply) });
      // A run that returned counts as healthy here, even if its reply is rejected below as blank
      // or too long.
      context.health.clearExecutionFailure(binding.userAgentId);
      context.health.record(runtime, binding, 'ready');
      // `queue_wait_ms` comes last, so a provider field of the same name cannot replace the wait
      // that `work` measured.
      const meta: Record<string, unknown> = { ...result.providerMeta, queue_wait_ms: trace.metadata().queue_wait_ms ?? 0 };
      // The files go as soon as the agent is done, before the reply is checked and saved. The
      // `finally` repeats the call for paths that throw earlier; after a first removal it gets the
      // same promise back and deletes nothing twice.
      await prepared.cleanup().catch(() => ignoreError('task_cleanup_failed'));

      // Checked ahead of both saves, so a rejected reply neither enters the history nor changes
      // the stored Codex thread.
      if (reply.trim() === '' || bytes(reply) > maximumReplyBytes) throw new Error(invalidReplyMessage);
      if (result.codexThreadId !== undefined) await saveCodexThread(context.storedRuntime, task, result.codexThreadId).catch(() => ignoreError('codex_thread_save_failed'));
      // A thread that saw attachment URLs is not resumed: the next turn starts from the text history.
      else if (task.agent_id === 'codex' && references.length > 0) await saveCodexThread(context.storedRuntime, task, null).catch(() => ignoreError('codex_thread_save_failed'));
      // Without a session key the save would quietly do nothing, so this check keeps
      // `reply_cached` from being logged for it.
      if (localSessionKey(context.storedRuntime.current(), task) !== null) {
        try {
          // Saved before delivery, so the request can be replayed if delivery fails. While
          // unconfirmed, the turn is left out of the history offered to the agent.
          await saveLocalTurn(context.storedRuntime, task, reply, false);
          trace.event('reply_cached', { confirmed: false });
        } catch {
          trace.event('cache_failed', { confirmed: false });
        }
      }
      return { reply, meta };
    } finally {
      await prepared.cleanup().catch(() => ignoreError('task_cleanup_failed'));
    }
  };

  // Runs when the queue reaches this task. The wait may have been long, so the abort signal and
  // the stored binding are examined here and not when the task was queued.
  const work = async (queuedAt: number): Promise<void> => {
    const waited = clock.monotonicNow() - queuedAt;
    trace.timing('queue_wait_ms', waited);
    trace.event('queue_ready', { queue_wait_ms: Math.max(0, Math.round(waited)) });
    if (signal.aborted) throw new Error(taskCancelledMessage);

    const stored = context.storedRuntime.current();
    const binding = stored?.agents.find((entry) => entry.agentId === task.agent_id);
    const named = namedUserAgentId(task);
    // A paused binding is refused just like a removed one.
    if (stored === null || binding === undefined || binding.desiredState === 'paused' || (named !== null && named !== binding.userAgentId)) {
      throw new Error(bindingRemovedMessage);
    }

    let reply: string;
    let meta: Record<string, unknown> | undefined;
    // Matched by request id alone, whatever the `confirmed` flag says. A replay skips `runFresh`,
    // so it needs no attachments and `meta` stays undefined.
    const turn = localHistory(stored, task)?.turns.find((entry) => entry.requestId === task.request_id);
    if (turn !== undefined) {
      // Answered before but not confirmed delivered: send the same reply again without running the agent.
      reply = turn.assistant;
      trace.event('reply_cached', { cached: true, confirmed: turn.confirmed });
    } else {
      ({ reply, meta } = await runFresh(stored, binding));
    }

    state = 'delivery';
    // Stopped before the result is sent: no new `running` acknowledgement starts, and the failure
    // of one already under way cannot abort the delivery.
    heartbeat.stop();
    const body = completedResultBody(runtime.connectionId, reply, task.agent_id, trace.metadata(), meta);
    await deliverCompletedTask(connection, clock, task, body, signal, trace);
    // Set before the confirming save, whose failure is ignored, because the reply has been
    // delivered by then.
    success = true;
    // Replaces the unconfirmed turn of the same request id. It is awaited inside the queue, so the
    // conversation's next task finds it in its history.
    await saveLocalTurn(context.storedRuntime, task, reply, true).catch(() => ignoreError('local_turn_confirm_failed'));
  };

  try {
    const ackStartedAt = clock.monotonicNow();
    try {
      await acknowledge();
      trace.event('acknowledged', { duration_ms: Math.round(clock.monotonicNow() - ackStartedAt) });
    } catch (error) {
      const deadlineFired = error instanceof RuntimeDeadlineExceeded;
      trace.event('ack_failed', {
        failure_stage: 'poll',
        duration_ms: Math.round(clock.monotonicNow() - ackStartedAt),
        http_status: httpStatusOf(error),
        failure_code: signal.aborted || deadlineFired ? 'timeout' : 'network_error',
      });
      // A request that ran out of time by itself becomes a `timeout` at stage `poll`. If the
      // task's own signal was aborted, the error passes unchanged and the controller's flags give
      // the report its cause.
      if (deadlineFired && !signal.aborted) throw new LocalAiExecutionError('timeout', 'poll');
      throw error;
    }
    // Starts before queueing, so a task waiting behind others keeps renewing its acknowledgement.
    heartbeat.start();
    trace.event('queued');
    const queuedAt = clock.monotonicNow();
    await queues.withSessionQueue(localSessionKey(context.storedRuntime.current(), task), () => work(queuedAt));
  } catch (error) {
    // The controller's flags are read here, before the final block aborts it. An error while
    // reporting is swallowed, so the handler's promise still resolves.
    await reportTaskFailure(context, task, error, { state, timedOut: control.timedOut, cancelled: control.cancelled }, trace).catch(() => ignoreError('task_failure_report_failed'));
  } finally {
    trace.event('task_finished', { success, ...trace.metadata() });
    heartbeat.stop();
    release();
    // Must come before the closing abort, which would otherwise log `task_aborted` for a task that
    // had simply finished.
    signal.removeEventListener('abort', onAbort);
    control.abort(new TaskFinished());
  }
}
