/**
 * The state of one Codex invocation and the turn it hands to Codex: the phase, the thread and turn
 * it runs on, the events held back while the turn's id is not yet known, the reply, and the single
 * end (a result, a failure, or nothing, which means "fall back to `codex exec`"). It reads only typed
 * protocol records; sending requests is the caller's part, telling the log is the telemetry's.
 */
import { LocalAiExecutionError } from '../../agent-common/errors.ts';
import type { CodexNotification, CodexServerRequest, CodexTurnEvent, CodexTurnRecord } from './codex-protocol.ts';
import type { CodexProviderErrors, ProviderErrorStage } from './codex-provider-errors.ts';
import { nonNegative } from './codex-turn-telemetry.ts';
import type { CodexTurnTelemetry } from './codex-turn-telemetry.ts';

export const maximumHeldCodexEvents = 1_024;

export type CodexPhase = 'initialize' | 'config/read' | 'thread/start' | 'thread/resume' | 'turn/start' | 'execution' | 'response';
export type CodexEndTrigger = 'protocol_response' | 'spawn_failed' | 'startup_timeout' | 'abort' | 'turn_completed' | 'connection_closed';

export interface CodexTurnResult {
  reply: string;
  providerMeta: Record<string, unknown>;
  codexThreadId?: string;
}

export type CodexTurnOutcome = { kind: 'result'; result: CodexTurnResult } | { kind: 'fallback' } | { kind: 'failure'; error: unknown };

/** The finish reason the log gives an outcome. */
export function codexFinishReason(outcome: CodexTurnOutcome): string {
  if (outcome.kind === 'result') return 'completed';
  if (outcome.kind === 'fallback') return 'fallback';
  const error = outcome.error;
  if (error instanceof LocalAiExecutionError && (error.code === 'cancelled' || error.code === 'network_error' || error.code === 'invalid_response')) {
    return error.code;
  }
  return 'failed';
}

interface HeldEvent {
  readonly event: CodexTurnEvent;
  readonly at: number;
  readonly wallAt: number;
}

export interface CodexTurnMachineOptions {
  readonly telemetry: CodexTurnTelemetry;
  readonly providerErrors: CodexProviderErrors;
  readonly startedAt: number;
  readonly reused: boolean;
  /** Whether the task continues a stored thread. */
  readonly resumed: boolean;
  /** A task with attachment references returns no thread id. */
  readonly withAttachments: boolean;
  readonly cancelled: () => boolean;
  readonly now: () => number;
  /** Called once, when the invocation ends. */
  readonly onEnd: (outcome: CodexTurnOutcome) => void;
}

export class CodexTurnMachine {
  phase: CodexPhase;
  endTrigger: CodexEndTrigger = 'protocol_response';
  /** The thread request's kind decides `thread_resumed`. */
  resumed: boolean;
  threadId = '';
  turnId = '';
  turnSent = false;
  reply = '';
  settled = false;
  initializedAt: number;
  threadReadyAt: number | undefined;
  turnAcceptedAt: number | undefined;
  private finalAnswerSeen = false;
  private readonly held: HeldEvent[] = [];

  constructor(private readonly options: CodexTurnMachineOptions) {
    this.phase = options.reused ? 'thread/resume' : 'initialize';
    this.resumed = options.resumed;
    this.initializedAt = options.startedAt;
  }

  /** A request of the exchange was sent and becomes the phase (an interrupt does not). */
  requestSent(method: Exclude<CodexPhase, 'execution' | 'response'>): void {
    this.phase = method;
  }

  initialized(at: number): void {
    this.initializedAt = at;
    this.options.telemetry.timing('initialize_ms', at - this.options.startedAt);
  }

  threadReady(threadId: string, at: number): void {
    this.threadId = threadId;
    this.threadReadyAt = at;
    this.options.telemetry.timing('session_ms', at - this.initializedAt);
  }

  /** The turn is being handed to Codex: from here on the invocation can no longer fall back on its own. */
  markTurnSent(at: number): void {
    this.turnSent = true;
    this.options.telemetry.turnSent(at);
  }

  /** Codex accepted the turn: the held events are handled now, in order, with their times of receipt. */
  accept(turnId: string, at: number): void {
    this.turnId = turnId;
    this.phase = 'execution';
    this.turnAcceptedAt = at;
    this.options.telemetry.timing('turn_accept_ms', at - (this.threadReadyAt ?? at));
    this.options.telemetry.event('turn_accepted');
    for (const held of this.held.splice(0)) {
      if (this.settled) return;
      this.apply(held.event, held.at, held.wallAt);
    }
  }

  notification(notification: CodexNotification, at: number, wallAt: number): void {
    if (this.settled) return;
    const event = notification.event;
    if (notification.early && this.turnId === '' && this.threadId !== '' && event.threadId === this.threadId) {
      if (!this.turnSent) return;
      if (this.held.length >= maximumHeldCodexEvents) {
        this.fail(new LocalAiExecutionError('invalid_response', 'response', true));
        return;
      }
      this.held.push({ event, at, wallAt });
      return;
    }
    this.apply(event, at, wallAt);
  }

  /** A request from Codex counts as progress when it belongs to the current turn; the caller answers it. */
  serverRequest(request: CodexServerRequest, at: number): void {
    if (this.settled) return;
    if (this.belongs(request.threadId, request.turnId)) this.options.telemetry.progress(at);
  }

  /** Classifies, counts and logs a provider error, and returns its failure. */
  providerError(error: unknown, retrying: boolean, stage: ProviderErrorStage): LocalAiExecutionError {
    const classified = this.options.providerErrors.classify(error, retrying, stage);
    this.options.telemetry.providerError(classified);
    return classified.failure;
  }

  fallBack(): void {
    this.end({ kind: 'fallback' });
  }

  fail(error: unknown): void {
    this.end({ kind: 'failure', error });
  }

  private end(outcome: CodexTurnOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.options.onEnd(outcome);
  }

  private belongs(threadId: string | undefined, turnId: string | undefined): boolean {
    return this.turnId !== '' && threadId === this.threadId && turnId === this.turnId;
  }

  private apply(event: CodexTurnEvent, at: number, wallAt: number): void {
    if (this.settled || !this.belongs(event.threadId, event.turnId)) return;
    const telemetry = this.options.telemetry;
    switch (event.type) {
      case 'error':
        telemetry.progress(at);
        this.providerError(event.error, event.willRetry, 'invoke');
        return;
      case 'turn_started':
        telemetry.progress(at);
        telemetry.turnStarted(at);
        return;
      case 'item_started':
        telemetry.itemStarted(event.item, at, wallAt);
        return;
      case 'item_completed': {
        telemetry.itemCompleted(event.item, at, wallAt);
        const text = event.item.agentText;
        if (text === undefined) return;
        telemetry.output(at, this.threadReadyAt);
        if (event.item.finalAnswer || !this.finalAnswerSeen) this.reply = text;
        if (event.item.finalAnswer) this.finalAnswerSeen = true;
        return;
      }
      case 'agent_message_delta':
        // Deltas show activity; they never build the reply.
        telemetry.progress(at, 'agent_message');
        telemetry.output(at, this.threadReadyAt);
        return;
      case 'turn_completed':
        telemetry.progress(at);
        this.complete(event.threadId, event.turn);
        return;
      case 'activity':
        telemetry.progress(at, event.itemKind);
        if (event.modelResponse) telemetry.modelResponse(at);
        return;
      case 'other':
        telemetry.progress(at);
    }
  }

  private complete(threadId: string | undefined, turn: CodexTurnRecord | undefined): void {
    if (turn === undefined || turn.id !== this.turnId || threadId !== this.threadId) return;
    const { telemetry, startedAt } = this.options;
    this.phase = 'response';
    this.endTrigger = 'turn_completed';
    const providerDuration = turn.durationMs;
    if (providerDuration !== undefined) telemetry.timing('provider_turn_duration_ms', providerDuration);
    const executionMs = telemetry.timing('execution_ms', this.options.now() - startedAt);
    const fields: Record<string, unknown> = { success: turn.status === 'completed', execution_ms: executionMs };
    if (providerDuration !== undefined) fields.provider_turn_duration_ms = providerDuration;
    telemetry.event('result_received', fields);
    if (this.options.cancelled() || turn.status === 'interrupted') {
      this.fail(new LocalAiExecutionError('cancelled', 'invoke'));
      return;
    }
    if (turn.status !== 'completed') {
      this.fail(this.providerError(turn.error, false, 'response'));
      return;
    }
    const text = this.reply.trim();
    if (text === '') {
      this.fail(new LocalAiExecutionError('invalid_response', 'response', true));
      return;
    }
    const ready = this.threadReadyAt ?? startedAt;
    const firstOutputAt = telemetry.firstOutputAt;
    const result: CodexTurnResult = {
      reply: text,
      providerMeta: {
        execution_interface: 'app_server',
        app_server_reused: this.options.reused,
        initialize_ms: nonNegative(this.initializedAt - startedAt),
        session_ms: nonNegative(ready - this.initializedAt),
        turn_accept_ms: nonNegative((this.turnAcceptedAt ?? ready) - ready),
        first_output_ms: firstOutputAt === undefined ? null : nonNegative(firstOutputAt - ready),
        execution_ms: executionMs,
      },
    };
    if (!this.options.withAttachments) result.codexThreadId = this.threadId;
    this.end({ kind: 'result', result });
  }
}
