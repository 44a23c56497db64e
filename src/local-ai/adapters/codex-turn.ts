/**
 * One Codex task as one turn on a native thread over a pooled app-server connection. The invocation
 * ends exactly once: with a reply, with a failure, or with nothing ("fall back"), which the adapter
 * answers with `codex exec`. Falling back is only possible while no turn was handed to Codex, or when
 * Codex refused the turn outright, so a task is never answered twice. Only fixed labels, counts and
 * timings are logged: never prompts, replies, payloads or native error texts.
 *
 * The exchange reads top to bottom: initialise a fresh process, learn Codex's own defaults, start or
 * resume the thread, send the turn, then follow its events. The JSON-RPC client carries the messages,
 * the turn machine holds the state and decides the end, the telemetry tells the log.
 */
import { isAbsolute } from 'node:path';
import { LocalAiExecutionError, nativeExecutionFailure } from '../../agent-common/errors.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import { agentProxyConfiguration, proxyEnvironmentConfigured } from '../proxy.ts';
import type { ProxyConfiguration } from '../proxy.ts';
import { safeModelOverride, taskValue } from '../task.ts';
import type { LocalAiTrace } from '../trace.ts';
import { systemClock } from '../../platform/ports/clock.ts';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { CodexConnectionFailureReason, CodexFailureFields, LocalCodexConnection } from './codex-connection.ts';
import { codexAppServerTimeoutMs } from './codex-models.ts';
import {
  hasResponseError,
  parseConfigResult,
  parseInitializeResult,
  parseProbeResult,
  parseThreadResult,
  parseTurnResult,
} from './codex-protocol.ts';
import type { CodexResponse, CodexThreadResult } from './codex-protocol.ts';
import { CodexProviderErrors } from './codex-provider-errors.ts';
import { CodexRpcClient, CodexRpcClosed } from './codex-rpc.ts';
import type { LocalCodexSessions } from './codex-sessions.ts';
import { CodexTurnMachine, codexFinishReason } from './codex-turn-machine.ts';
import type { CodexTurnOutcome, CodexTurnResult } from './codex-turn-machine.ts';
import { isMissingThreadError } from './codex-turn-events.ts';
import { CodexTurnTelemetry, nonNegative } from './codex-turn-telemetry.ts';

export type { CodexTurnResult } from './codex-turn-machine.ts';

/**
 * Both messages travel in a plain `Error`, so `codexFinishReason` reports "failed" and the
 * invocation summary carries no failure code.
 */
export const codexThreadUnavailableMessage = 'Codex app-server 无法创建会话。';
export const codexTurnInvalidMessage = 'Codex app-server 任务响应无效。';

/**
 * Frozen because every invocation shares it; `initialize` sends a copy.
 */
export const codexClientInfo = Object.freeze({ name: 'ostrel_desktop', title: 'Ostrel Desktop', version: '2.1.0' });

/**
 * All optional: `runCodexAppServer` falls back to the system clock and `agentProxyConfiguration`,
 * and without a trace the exchange runs the same but logs nothing.
 */
export interface CodexTurnContext {
  proxy?: ProxyConfiguration;
  trace?: LocalAiTrace;
  clock?: Clock;
  /** The host environment, for telling whether an inherited proxy is configured. */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** The task fields a turn reads, checked once. */
interface CodexTurnTask {
  /**
   * Null means no model override, whereas the effort and thread id use the empty string for "not
   * given". `requestedModel` and `requestedEffort` depend on this difference.
   */
  readonly modelOverride: string | null;
  readonly effortOverride: string;
  readonly threadId: string;
  readonly withAttachments: boolean;
  readonly imagePaths: readonly string[];
  readonly workingDirectory: string;
}

/**
 * Lenient about the lists: a value that is not an array counts as empty, and image entries that
 * are not non-empty strings are dropped. Whatever the field readers throw becomes a rejection in
 * `runCodexAppServer`, before a connection is taken.
 */
function readTurnTask(task: object): CodexTurnTask {
  const references = (task as { attachment_references?: unknown }).attachment_references;
  const images = (task as { local_image_paths?: unknown }).local_image_paths;
  return {
    modelOverride: safeModelOverride(task),
    effortOverride: taskValue(task, 'effort_override'),
    threadId: taskValue(task, 'codex_thread_id'),
    withAttachments: Array.isArray(references) && references.length > 0,
    imagePaths: Array.isArray(images) ? images.filter((path): path is string => typeof path === 'string' && path !== '') : [],
    workingDirectory: taskValue(task, 'local_working_directory'),
  };
}

/**
 * The five request ids an invocation takes from its connection at its start, used or not, so the ids
 * of one process keep rising across its turns.
 */
interface CodexRequestIds {
  readonly initialize: number;
  readonly config: number;
  readonly probe: number;
  readonly thread: number;
  readonly turn: number;
}

/**
 * With a base of 40 the ids are 40 to 44. A task that needs no probe leaves 42 unused, and an
 * interrupt takes a further id of its own.
 */
function reserveRequestIds(connection: LocalCodexConnection): CodexRequestIds {
  const base = connection.takeRequestIds(5);
  return { initialize: base, config: base + 1, probe: base + 2, thread: base + 3, turn: base + 4 };
}

type ThreadRequestKind = 'start' | 'resume';

/**
 * `startedAt` is taken before the connection is acquired, so the durations include the time spent
 * getting one.
 */
interface InvocationSettings {
  readonly prompt: string;
  readonly signal: AbortSignal | undefined;
  readonly task: CodexTurnTask;
  readonly sessions: LocalCodexSessions;
  readonly sessionKey: string | null;
  readonly clock: Clock;
  readonly trace: LocalAiTrace | undefined;
  readonly proxy: ProxyConfiguration;
  readonly proxyConfigured: boolean;
  readonly startedAt: number;
}

/**
 * Serves one task and is run once. Four sources can end it: the exchange in `converse`, the
 * startup timer, the abort signal and a connection failure. All go through the machine, which lets
 * only the first one through to `finish`; that is the single place where the connection is
 * released and the promise settled.
 */
class CodexInvocation {
  private readonly reused: boolean;
  private readonly ids: CodexRequestIds;
  private readonly threadDirectory: string;
  private readonly telemetry: CodexTurnTelemetry;
  private readonly machine: CodexTurnMachine;
  private readonly rpc: CodexRpcClient;
  private startupTimer: TimerHandle | undefined;
  /**
   * Does nothing until `run` subscribes, so `finish` can call it without a check.
   */
  private unsubscribe: () => void = () => undefined;
  private settle: { resolve: (result: CodexTurnResult | undefined) => void; reject: (error: unknown) => void } | undefined;

  constructor(
    private readonly connection: LocalCodexConnection,
    private readonly settings: InvocationSettings,
  ) {
    const { task, clock } = settings;
    // Read once and kept: `initialize` later sets the connection's flag, yet the checks in
    // `openThread` must still know that this invocation began with a fresh process.
    this.reused = connection.initialized;
    this.ids = reserveRequestIds(connection);
    // Only an absolute path is used: "/work/docs" is taken, while "docs" or an empty value gives
    // the connection's own directory.
    this.threadDirectory = task.workingDirectory !== '' && isAbsolute(task.workingDirectory) ? task.workingDirectory : connection.workingDirectory;
    this.telemetry = new CodexTurnTelemetry(settings.trace, () => connection.getTransportDiagnostics());
    this.machine = new CodexTurnMachine({
      telemetry: this.telemetry,
      providerErrors: new CodexProviderErrors(() => connection.getErrorDiagnostics()),
      startedAt: settings.startedAt,
      reused: this.reused,
      resumed: task.threadId !== '',
      withAttachments: task.withAttachments,
      // Asked again when the turn completes, so a reply that arrives after an abort is not
      // returned as a success.
      cancelled: () => settings.signal?.aborted === true,
      now: () => clock.monotonicNow(),
      onEnd: (outcome) => this.finish(outcome),
    });
    // The client reports three things: answers to the host's own requests go to the telemetry,
    // while requests and notifications from Codex go to the machine, which checks whether they
    // belong to the current turn.
    this.rpc = new CodexRpcClient(connection, clock, {
      result: (method, response, durationMs) => this.telemetry.rpcResult(method, response, durationMs),
      request: (request, at) => this.machine.serverRequest(request, at),
      notification: (notification, at, wallAt) => this.machine.notification(notification, at, wallAt),
    });
  }

  run(): Promise<CodexTurnResult | undefined> {
    return new Promise((resolve, reject) => {
      // Stored before anything can end the invocation. `finish` reaches it through an optional
      // call, so an end without it would leave the promise pending for good.
      this.settle = { resolve, reject };
      const { signal, clock } = this.settings;
      this.telemetry.event('cli_started', { execution_interface: 'app_server', app_server_reused: this.reused });
      if (this.connection.serverVersion !== undefined) this.telemetry.event('codex_app_server_version', { app_server_version: this.connection.serverVersion });
      // Covers the time up to the sending of the turn only. Running out before then is a fallback,
      // not a failure, because Codex has not yet been given the task.
      this.startupTimer = clock.setTimeout(() => {
        this.startupTimer = undefined;
        if (this.machine.settled || this.machine.turnSent) return;
        this.machine.endTrigger = 'startup_timeout';
        this.machine.fallBack();
      }, codexAppServerTimeoutMs);
      signal?.addEventListener('abort', this.onAbort, { once: true });
      // Subscribes before `converse` sends its first request, so that no answer or connection
      // failure can be missed.
      this.unsubscribe = this.connection.subscribe(
        (message) => this.rpc.receive(message),
        (reason, details) => this.onFailure(reason, details),
      );
      // Not awaited: the promise is settled by `finish`, and the exchange only reports errors
      // here. An error after the end has no effect, since the machine ignores a second end.
      this.converse().catch((error: unknown) => {
        // The invocation already ended when the exchange was closed under it.
        if (!(error instanceof CodexRpcClosed)) this.machine.fail(error);
      });
      // An already aborted signal does not fire its event again, so an abort that came before the
      // listener was added is handled here. If the event did reach the listener, the settled check
      // in `onAbort` makes this call harmless.
      if (signal?.aborted === true) this.onAbort();
    });
  }

  /**
   * Looked up anew at each use, because `initialize` and `openThread` can change the connection's
   * defaults between two requests. Undefined means nobody named a model, and the callers then
   * leave the field out.
   */
  private requestedModel(): string | undefined {
    return this.settings.task.modelOverride ?? this.connection.defaultModel;
  }

  private requestedEffort(): string | undefined {
    const override = this.settings.task.effortOverride;
    return override !== '' ? override : this.connection.defaultEffort;
  }

  /** Sends a tracked request, which becomes the phase, and waits for its answer. */
  private async ask(
    id: number,
    method: 'initialize' | 'config/read' | 'thread/start' | 'thread/resume' | 'turn/start',
    params: Record<string, unknown>,
  ): Promise<CodexResponse> {
    // The phase changes before the wait, so a connection that fails meanwhile is logged under the
    // request it interrupted.
    this.machine.requestSent(method);
    const response = await this.rpc.request(id, method, params);
    // The invocation may have ended while the answer was under way. Throwing stops `converse` from
    // sending its next request or changing the connection, and `run` ignores this error type.
    if (this.machine.settled) throw new CodexRpcClosed();
    return response;
  }

  private async converse(): Promise<void> {
    const { task } = this.settings;
    const machine = this.machine;
    // The id must match the connection's current thread. A reused connection on another thread
    // skips only the initialisation and still sends a thread request.
    if (this.reused && task.threadId !== '' && this.connection.threadId === task.threadId) {
      // The connection already runs this thread: no thread request is repeated.
      machine.resumed = true;
      // Nothing was asked, so nothing is reported: the undefined fields keep `threadReady` from
      // logging a model.
      await this.threadReady({ threadId: task.threadId, reportedModel: undefined, validModel: undefined, reportedEffort: undefined, acceptedEffort: undefined });
      return;
    }
    if (!this.reused && !(await this.initialize())) return;
    const thread = await this.openThread(task.threadId !== '' ? 'resume' : 'start');
    if (thread !== undefined) await this.threadReady(thread);
  }

  /** Initialises a fresh process and learns Codex's native defaults; false when the invocation ended. */
  private async initialize(): Promise<boolean> {
    const { task, clock } = this.settings;
    const machine = this.machine;
    // An answer that cannot be read ends in a fallback, which is still possible because no turn
    // has been sent.
    const initialized = parseInitializeResult(await this.ask(this.ids.initialize, 'initialize', { clientInfo: { ...codexClientInfo } }));
    if (initialized === undefined) {
      machine.fallBack();
      return false;
    }
    if (initialized.serverVersion !== undefined) {
      // Kept on the connection so that a later invocation reusing it can log the version in `run`
      // without asking again.
      this.connection.serverVersion = initialized.serverVersion;
      this.telemetry.event('codex_app_server_version', { app_server_version: initialized.serverVersion });
    }
    this.connection.initialized = true;
    machine.initialized(clock.monotonicNow());
    this.telemetry.event('initialized');
    // Sent after the answer to `initialize` and before `config/read`, which completes the
    // handshake first.
    this.rpc.notify('initialized', {});
    const defaults = parseConfigResult(await this.ask(this.ids.config, 'config/read', { includeLayers: false }));
    if (defaults === undefined) {
      machine.fallBack();
      return false;
    }
    // Both may be undefined if the configuration names none. For a new thread the gap is filled
    // from its answer in `openThread`; for a stored thread the probe below fills it.
    this.connection.defaultModel = defaults.model;
    this.connection.defaultEffort = defaults.effort;
    // The probe runs only if a stored thread is to be resumed and the model or effort is still
    // unknown. A task with a model override but no effort, on a configuration without an effort,
    // needs it; a new thread never does.
    if (task.threadId === '' || (this.requestedModel() !== undefined && this.requestedEffort() !== undefined)) return true;
    // Lets Codex report its native defaults without creating, storing or dropping any history.
    const params: Record<string, unknown> = { cwd: this.threadDirectory, approvalPolicy: 'never', sandbox: 'read-only', ephemeral: true };
    const model = this.requestedModel();
    if (model !== undefined) params.model = model;
    const probe = parseProbeResult(await this.ask(this.ids.probe, 'thread/start', params));
    if (probe === undefined) {
      // Unlike the two steps above, an unreadable probe is a failure and not a fallback, so the
      // caller gets an error for this resumed task.
      machine.fail(new LocalAiExecutionError('unsupported_cli', 'session'));
      return false;
    }
    this.connection.defaultModel = probe.model;
    // An effort the probe does not report leaves the value from the configuration in place.
    if (probe.effort !== undefined) this.connection.defaultEffort = probe.effort;
    return true;
  }

  /**
   * Model and effort are added only when known, leaving Codex to its own choice otherwise. Thread
   * requests carry the effort inside `config`, whereas the turn request in `threadReady` has a
   * field of its own for it.
   */
  private threadParams(kind: ThreadRequestKind): Record<string, unknown> {
    const model = this.requestedModel();
    const effort = this.requestedEffort();
    if (kind === 'resume') {
      const params: Record<string, unknown> = {
        threadId: this.settings.task.threadId,
        approvalPolicy: 'never',
        sandbox: 'read-only',
        // The thread's original directory may be gone with the process that created it.
        cwd: this.threadDirectory,
      };
      if (effort !== undefined) params.config = { model_reasoning_effort: effort };
      if (model !== undefined) params.model = model;
      return params;
    }
    // A thread for a task with attachments is ephemeral, which matches the machine returning no
    // thread id for such a task.
    const params: Record<string, unknown> = {
      cwd: this.threadDirectory,
      ephemeral: this.settings.task.withAttachments,
      approvalPolicy: 'never',
      sandbox: 'read-only',
      serviceName: 'ostrel_desktop',
    };
    if (model !== undefined) params.model = model;
    if (effort !== undefined) params.config = { model_reasoning_effort: effort };
    return params;
  }

  /** Starts or resumes the thread; none when the invocation ended. */
  private async openThread(kind: ThreadRequestKind): Promise<CodexThreadResult | undefined> {
    const { task } = this.settings;
    const machine = this.machine;
    // Set on each pass, so a resume that turns into a start is logged with `thread_resumed` false
    // and skips the resume-only check below.
    machine.resumed = kind === 'resume';
    const response = await this.ask(this.ids.thread, kind === 'resume' ? 'thread/resume' : 'thread/start', this.threadParams(kind));
    if (hasResponseError(response)) {
      // A refused start falls back. A refused resume does not, unless the new start it leads to is
      // refused as well.
      if (kind === 'start') {
        machine.fallBack();
        return undefined;
      }
      // The stored thread is gone: a new one is started under the same request id.
      if (isMissingThreadError(response.error)) return this.openThread('start');
      const failure = nativeExecutionFailure(response.error, 'session');
      // The general code `execution_failed` is replaced by `unsupported_cli`; more specific codes
      // pass through unchanged.
      machine.fail(failure.code === 'execution_failed' ? new LocalAiExecutionError('unsupported_cli', 'session') : failure);
      return undefined;
    }
    const thread = parseThreadResult(response);
    if (thread === undefined) {
      machine.fail(new Error(codexThreadUnavailableMessage));
      return undefined;
    }
    // Only for a resumed thread on a fresh process without an effort override. With an override,
    // the effort is expected to differ from the default.
    if (machine.resumed && !this.reused && task.effortOverride === '') {
      // Defaults must be the native configuration, not a previous turn's override.
      const reported = thread.reportedEffort;
      // Null means the thread reports having no effort and matches only an unknown default. An
      // effort missing from the answer never matches. With a default of "medium", a reported
      // "medium" passes while "high" or null ends the invocation.
      const matches = reported === null ? this.connection.defaultEffort === undefined : reported !== undefined && reported === this.connection.defaultEffort;
      if (!matches) {
        machine.fail(new LocalAiExecutionError('unsupported_cli', 'session'));
        return undefined;
      }
    }
    const model = this.requestedModel();
    // Compares only when both sides are known; a thread that reports no model passes. On a reused
    // connection the check is skipped.
    if (!this.reused && model !== undefined && thread.reportedModel !== undefined && thread.reportedModel !== model) {
      machine.fail(new LocalAiExecutionError('model_unavailable', 'session'));
      return undefined;
    }
    // Only a new thread teaches the connection its defaults, and only for a field the task did not
    // override. Otherwise one task's override would become the default for later tasks on the same
    // connection.
    if (!machine.resumed) {
      if (task.modelOverride === null && thread.validModel !== undefined) this.connection.defaultModel = thread.validModel;
      if (task.effortOverride === '' && thread.acceptedEffort !== undefined) this.connection.defaultEffort = thread.acceptedEffort;
    }
    return thread;
  }

  /** The thread is ready: the turn is sent, and its events are followed to the end. */
  private async threadReady(thread: CodexThreadResult): Promise<void> {
    const { clock, prompt, task } = this.settings;
    const machine = this.machine;
    // Remembered so that a later task naming this thread can skip the thread request in
    // `converse`.
    this.connection.threadId = thread.threadId;
    machine.threadReady(thread.threadId, clock.monotonicNow());
    this.telemetry.event('session_ready');
    if (thread.reportedModel !== undefined) this.settings.trace?.model(thread.reportedModel, 'agent_reported');

    // The prompt comes first and the images follow in the task's order, so two paths make three
    // entries.
    const input: Record<string, unknown>[] = [{ type: 'text', text: prompt }];
    for (const path of task.imagePaths) input.push({ type: 'localImage', path });
    // Marked before the request goes out. If the connection breaks during the sending, Codex may
    // already have the task, so `onFailure` must see the turn as sent and not fall back.
    machine.markTurnSent(clock.monotonicNow());
    // The timer has done its part; from here the turn may take longer than the startup limit.
    this.clearStartupTimer();
    this.telemetry.event('codex_turn_sent', {
      thread_resumed: machine.resumed,
      app_server_reused: this.reused,
      proxy_environment_configured: this.settings.proxyConfigured,
    });
    // The turn states the approval policy and the read-only sandbox again, this time as a
    // `sandboxPolicy` object instead of the string used in the thread requests.
    const params: Record<string, unknown> = { threadId: thread.threadId, input, approvalPolicy: 'never', sandboxPolicy: { type: 'readOnly' } };
    const model = this.requestedModel();
    const effort = this.requestedEffort();
    if (model !== undefined) params.model = model;
    if (effort !== undefined) params.effort = effort;
    const response = await this.ask(this.ids.turn, 'turn/start', params);
    if (hasResponseError(response)) {
      // Called for its counting and logging; the failure it returns is not used, because a refused
      // turn ends in a fallback.
      machine.providerError(response.error, false, 'invoke');
      // An error answer proves that no turn was accepted.
      machine.fallBack();
      return;
    }
    const turnId = parseTurnResult(response);
    if (turnId === undefined) {
      // An answer without an error but with no readable turn id does not show that the turn was
      // refused, so this fails instead of falling back.
      machine.fail(new Error(codexTurnInvalidMessage));
      return;
    }
    // Replays the events held while the id was unknown. If the turn's completion is among them,
    // the invocation ends inside this call.
    machine.accept(turnId, clock.monotonicNow());
    await this.rpc.follow();
  }

  /**
   * An arrow property keeps `this` bound and gives `addEventListener` and `removeEventListener`
   * the same function, without which the removal in `finish` would do nothing.
   */
  private readonly onAbort = (): void => {
    const machine = this.machine;
    if (machine.settled) return;
    // Set before the interrupt is posted, because posting may find the connection gone and lead to
    // `onFailure`, which leaves an abort alone by checking this value.
    machine.endTrigger = 'abort';
    // An interrupt needs both ids. A turn that was sent but not yet accepted has no turn id, so
    // the invocation then ends without one.
    if (machine.turnSent && machine.threadId !== '' && machine.turnId !== '') {
      this.rpc.post(this.connection.takeRequestIds(1), 'turn/interrupt', { threadId: machine.threadId, turnId: machine.turnId });
    }
    machine.fail(new LocalAiExecutionError('cancelled', 'invoke', machine.turnSent));
  };

  private onFailure(reason: CodexConnectionFailureReason, details: CodexFailureFields): void {
    const machine = this.machine;
    // A cancellation whose interrupt finds the connection gone still ends as cancelled.
    if (machine.settled || machine.endTrigger === 'abort') return;
    // Set before the end, since `finish` logs the trigger.
    machine.endTrigger = 'connection_closed';
    this.telemetry.event('codex_connection_closed', {
      ...details,
      ...this.connection.getTransportDiagnostics(),
      codex_phase: machine.phase,
      connection_failure_reason: reason,
      proxy_mode: this.settings.proxy.mode,
      proxy_environment_configured: this.settings.proxyConfigured,
    });
    // The dividing line for a lost connection: before the turn was sent the task can still go to
    // `codex exec`; afterwards it must fail, or it might be answered twice.
    if (!machine.turnSent) {
      machine.fallBack();
      return;
    }
    // For example, `settings_changed` during a turn ends as cancelled, and a reason other than the
    // two named here ends as a network error.
    const code = reason === 'output_limit' ? 'invalid_response' : reason === 'settings_changed' ? 'cancelled' : 'network_error';
    machine.fail(new LocalAiExecutionError(code, 'invoke', true));
  }

  /**
   * Called both when the turn is sent and at the end; clearing the handle makes the second call do
   * nothing.
   */
  private clearStartupTimer(): void {
    if (this.startupTimer === undefined) return;
    this.settings.clock.clearTimeout(this.startupTimer);
    this.startupTimer = undefined;
  }

  /**
   * Runs once, from the machine's `onEnd`. The order matters: the logs come first, while the
   * connection and the pending requests still show their state at the end, then the clean-up, and
   * the promise last.
   */
  private finish(outcome: CodexTurnOutcome): void {
    const { clock, startedAt } = this.settings;
    const machine = this.machine;
    const reason = codexFinishReason(outcome);
    this.telemetry.turnSummary(
      { finishReason: reason, threadResumed: machine.resumed, appServerReused: this.reused, proxyEnvironmentConfigured: this.settings.proxyConfigured },
      clock.monotonicNow(),
    );
    // Written for every ending, unlike the turn summary above, which is skipped if no turn was
    // sent. `pending_rpc_count` has to be read before `rpc.close()` below.
    const summary: Record<string, unknown> = {
      ...this.connection.getTransportDiagnostics(),
      codex_phase: machine.phase,
      codex_end_trigger: machine.endTrigger,
      codex_finish_reason: reason,
      app_server_reused: this.reused,
      thread_resumed: machine.resumed,
      turn_sent: machine.turnSent,
      turn_accepted: machine.turnId !== '',
      reply_present: machine.reply.trim() !== '',
      pending_rpc_count: this.rpc.pendingCount,
      duration_ms: nonNegative(clock.monotonicNow() - startedAt),
    };
    // Other errors, such as the two with fixed messages, have no code or stage to log.
    if (outcome.kind === 'failure' && outcome.error instanceof LocalAiExecutionError) {
      summary.failure_code = outcome.error.code;
      summary.failure_stage = outcome.error.stage;
      summary.outcome_unknown = outcome.error.outcomeUnknown;
    }
    this.telemetry.event('codex_invocation_summary', summary);
    this.clearStartupTimer();
    this.settings.signal?.removeEventListener('abort', this.onAbort);
    // Listening stops before the connection is released, so messages for its next user do not
    // reach this invocation.
    this.unsubscribe();
    this.rpc.close();
    // The last argument is true only for a reply; a fallback and a failure both hand the
    // connection back with false.
    this.settings.sessions.release(this.settings.sessionKey, this.connection, outcome.kind === 'result');
    // A fallback resolves with undefined, so the caller must tell it from a reply by the missing
    // result.
    if (outcome.kind === 'failure') this.settle?.reject(outcome.error);
    else this.settle?.resolve(outcome.kind === 'result' ? outcome.result : undefined);
  }
}

/**
 * Resolves with the reply, resolves with undefined when the caller should fall back, or rejects
 * with the failure. Problems with the task's fields also come back as a rejection, not as a
 * synchronous throw.
 */
export function runCodexAppServer(
  command: string,
  prompt: string,
  signal: AbortSignal | undefined,
  task: object,
  sessions: LocalCodexSessions,
  sessionKey: string | null,
  configurationKey: string,
  context: CodexTurnContext = {},
): Promise<CodexTurnResult | undefined> {
  // Checked first, so a task already cancelled takes no connection and logs nothing.
  if (signal?.aborted === true) return Promise.reject(new LocalAiExecutionError('cancelled', 'invoke'));
  let turnTask: CodexTurnTask;
  try {
    turnTask = readTurnTask(task);
  } catch (error) {
    return Promise.reject(error);
  }
  const clock = context.clock ?? systemClock;
  const proxy = context.proxy ?? agentProxyConfiguration;
  const startedAt = clock.monotonicNow();
  let connection: LocalCodexConnection;
  // Failing to get a connection is a fallback, since nothing was handed to Codex.
  try {
    connection = sessions.acquire(sessionKey, command, configurationKey, proxy);
  } catch (error) {
    // No invocation exists yet to write its summary, so the same event is logged here with fixed
    // values for the phase, trigger and turn state.
    context.trace?.event('codex_invocation_summary', {
      ...nativeErrorDiagnostics(error),
      codex_phase: 'initialize',
      codex_end_trigger: 'spawn_failed',
      codex_finish_reason: 'fallback',
      error_source: 'process',
      spawn_error_code: (error as { code?: unknown } | null)?.code,
      process_alive: false,
      turn_sent: false,
      turn_accepted: false,
      duration_ms: nonNegative(clock.monotonicNow() - startedAt),
    });
    return Promise.resolve(undefined);
  }
  // The connection now belongs to the invocation, which gives it back to `sessions` in `finish`.
  return new CodexInvocation(connection, {
    prompt,
    signal,
    task: turnTask,
    sessions,
    sessionKey,
    clock,
    trace: context.trace,
    proxy,
    proxyConfigured: proxyEnvironmentConfigured(proxy, context.environment),
    startedAt,
  }).run();
}
