/**
 * Folds what happens during a Codex turn into the diagnostics log: progress and silences, first
 * moments, item counts, provider errors and the answers to the host's requests, and at the end the
 * turn summary. Only fixed labels, counts and timings are recorded, and the detailed item and
 * provider error events are bounded per invocation (the rest only mark the summary as truncated).
 */
import { nativeExecutionFailure } from '../../agent-common/errors.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { LocalAiTrace } from '../trace.ts';
import type { CodexTransportDiagnostics } from './codex-connection.ts';
import { codexResponseOutcome } from './codex-protocol.ts';
import type { CodexItem, CodexResponse } from './codex-protocol.ts';
import type { ClassifiedProviderError } from './codex-provider-errors.ts';
import { codexErrorDiagnostics, toolItemKinds } from './codex-turn-events.ts';
import type { CodexItemKind } from './codex-turn-events.ts';

/**
 * Starts and completions share this cap, so 32 items that log both use it up.
 */
export const maximumDetailedItemEvents = 64;
export const maximumDetailedProviderErrors = 16;
/**
 * One day in milliseconds (24 × 60 × 60 × 1000). It bounds both how far a protocol time may lie
 * from the host's clock and how long an item may be said to last.
 */
const maximumTimingMs = 86_400_000;

/**
 * Rounds before clamping: 12.6 gives 13, while -3 gives 0. Callers can therefore subtract moments
 * that arrive slightly out of order without logging a negative duration.
 */
export function nonNegative(value: number): number {
  return Math.max(0, Math.round(value));
}

/**
 * What is remembered between an item's start and its completion. `seenAt` is on the same clock as
 * the other `at` values; `protocolStartedAt` is the time the item itself carried, so the two must
 * not be subtracted from each other.
 */
interface ActiveItem {
  readonly kind: CodexItemKind;
  readonly sequence: number;
  readonly seenAt: number;
  readonly protocolStartedAt: number | undefined;
}

/** What the turn summary says about the invocation besides the counts. */
export interface CodexTurnSummaryContext {
  readonly finishReason: string;
  readonly threadResumed: boolean;
  readonly appServerReused: boolean;
  readonly proxyEnvironmentConfigured: boolean;
}

/**
 * Compares with the wall clock at receipt, since protocol times are not on the monotonic clock. A
 * value more than a day off in either direction becomes undefined: 1,700,000,000 against a wall
 * time of 1,700,000,000,000 is dropped.
 */
function trustedProtocolTime(value: number | undefined, wallAt: number): number | undefined {
  return value !== undefined && Math.abs(value - wallAt) <= maximumTimingMs ? value : undefined;
}

export class CodexTurnTelemetry {
  private turnSentAt: number | undefined;
  /**
   * Zero is only a placeholder: `progress` and `turnSummary` both return early until `turnSent`
   * has set a real time.
   */
  private lastProgressAt = 0;
  private longestSilence = 0;
  private progressCount = 0;
  private retryCount = 0;
  private providerErrorCount = 0;
  private modelResponseCount = 0;
  private itemSequence = 0;
  private detailedItemEvents = 0;
  private detailedProviderErrors = 0;
  private eventsTruncated = false;
  private summaryLogged = false;
  private turnStartedAt: number | undefined;
  private firstEventAt: number | undefined;
  private firstReasoningAt: number | undefined;
  private firstToolAt: number | undefined;
  private firstAgentMessageAt: number | undefined;
  private firstModelResponseAt: number | undefined;
  private firstOutput: number | undefined;
  /**
   * Items started but not yet completed, by id. An entry leaves at completion, so the same id
   * started again later counts as a new item.
   */
  private readonly activeItems = new Map<string, ActiveItem>();
  private readonly itemCounts = new Map<CodexItemKind, number>();

  /**
   * Without a trace the counting goes on and nothing is written. `transport` is a function so that
   * each provider error logs the connection's state at that moment, not at construction.
   */
  constructor(
    private readonly trace: LocalAiTrace | undefined,
    private readonly transport: () => CodexTransportDiagnostics,
  ) {}

  /** Records a timing (rounded, never negative) and returns it. */
  timing(key: string, value: number): number {
    // The rounded number is returned so that callers can put the same value into an event or
    // result, as the turn machine does with `execution_ms`.
    const rounded = nonNegative(value);
    this.trace?.timing(key, rounded);
    return rounded;
  }

  event(name: string, fields?: Record<string, unknown>): void {
    this.trace?.event(name, fields);
  }

  /** The moment the first output was seen, if any. */
  get firstOutputAt(): number | undefined {
    return this.firstOutput;
  }

  /** The turn was handed to Codex: progress and silences count from here. */
  turnSent(at: number): void {
    this.turnSentAt = at;
    this.lastProgressAt = at;
  }

  /** One observation of the turn; ignored before the turn was sent. */
  progress(at: number, kind?: CodexItemKind): void {
    const sentAt = this.turnSentAt;
    if (sentAt === undefined) return;
    this.progressCount += 1;
    // The silence must be measured before `lastProgressAt` moves. With the turn sent at 1,000 and
    // observations at 1,400 and 3,400, the gaps are 400 and 2,000, and 2,000 is kept. An
    // observation older than the last one gives a negative gap, which loses here, and the next
    // line keeps it from moving the mark back.
    this.longestSilence = Math.max(this.longestSilence, at - this.lastProgressAt);
    this.lastProgressAt = Math.max(this.lastProgressAt, at);
    if (this.firstEventAt === undefined) {
      this.firstEventAt = at;
      this.timing('first_codex_event_ms', at - sentAt);
      this.event('codex_first_event');
    }
    if (kind !== undefined) this.observe(kind, at, sentAt);
  }

  turnStarted(at: number): void {
    // Only the first start is timed and logged. The machine applies events only once the turn is
    // accepted, which follows its sending, so `turnSentAt` is set by then.
    if (this.turnStartedAt !== undefined) return;
    this.turnStartedAt = at;
    this.timing('turn_started_ms', at - (this.turnSentAt ?? 0));
    this.event('codex_turn_started');
  }

  modelResponse(at: number): void {
    // Each response is counted, but only the first one is timed.
    this.modelResponseCount += 1;
    if (this.firstModelResponseAt !== undefined) return;
    this.firstModelResponseAt = at;
    this.timing('first_model_response_completed_ms', at - (this.turnSentAt ?? 0));
  }

  /** The first output of the turn, measured from the moment the thread was ready. */
  output(at: number, threadReadyAt: number | undefined): void {
    // Both deltas and completed agent texts arrive here; whichever comes first fixes the moment.
    // With no ready time known, the timing is 0.
    if (this.firstOutput !== undefined) return;
    this.firstOutput = at;
    this.timing('first_output_ms', at - (threadReadyAt ?? at));
    this.event('first_output');
  }

  itemStarted(item: CodexItem, at: number, wallAt: number): void {
    // Progress comes before the duplicate check: a repeated start of an open item still breaks a
    // silence, but gets no second number or count.
    this.progress(at, item.kind);
    if (item.id !== undefined && this.activeItems.has(item.id)) return;
    const sequence = this.nextItem(item.kind);
    if (item.id !== undefined) {
      this.activeItems.set(item.id, { kind: item.kind, sequence, seenAt: at, protocolStartedAt: trustedProtocolTime(item.protocolAtMs, wallAt) });
    }
    this.detailed('codex_item_started', { codex_item_kind: item.kind, codex_item_status: item.status, item_sequence: sequence });
  }

  itemCompleted(item: CodexItem, at: number, wallAt: number): void {
    const entry = item.id === undefined ? undefined : this.activeItems.get(item.id);
    // The kind given at the start wins, so the completion is logged under the kind the item was
    // counted as.
    const kind = entry?.kind ?? item.kind;
    this.progress(at, kind);
    let sequence: number;
    if (entry === undefined) {
      // A completion whose start was not seen is counted here, so the item still appears in the
      // totals.
      sequence = this.nextItem(kind);
    } else {
      sequence = entry.sequence;
      if (item.id !== undefined) this.activeItems.delete(item.id);
    }
    const fields: Record<string, unknown> = {
      codex_item_kind: kind,
      codex_item_status: item.status,
      item_sequence: sequence,
      item_timing_known: entry !== undefined,
    };
    if (entry !== undefined) {
      const completedAt = trustedProtocolTime(item.protocolAtMs, wallAt);
      // Takes both ends from one clock: protocol times if both are usable, otherwise the times of
      // receipt. Protocol times 5,000 and 7,500 give 2,500; if either is missing, the result is
      // `at - seenAt`. A negative duration or one over a day is left out of the log.
      const duration = entry.protocolStartedAt !== undefined && completedAt !== undefined ? completedAt - entry.protocolStartedAt : at - entry.seenAt;
      if (duration >= 0 && duration <= maximumTimingMs) fields.item_duration_ms = Math.round(duration);
    }
    this.detailed('codex_item_completed', fields);
  }

  /** Counts a classified provider error and logs it in detail while under the limit. */
  providerError(classified: ClassifiedProviderError): void {
    // Counting precedes the limit, so the summary's totals include errors beyond the sixteenth,
    // and `retry_attempt` below includes the current retry.
    if (classified.counted) this.providerErrorCount += 1;
    if (classified.retrying) this.retryCount += 1;
    if (this.detailedProviderErrors >= maximumDetailedProviderErrors) {
      this.eventsTruncated = true;
      return;
    }
    this.detailedProviderErrors += 1;
    // The spreads come first, so the labels written after them win if a key occurs twice.
    const fields: Record<string, unknown> = {
      ...classified.diagnostics,
      ...classified.presence,
      ...this.transport(),
      error_selection: classified.selection,
      error_source: classified.source,
      codex_error_kind: classified.kind.kind,
      failure_code: classified.failure.code,
      failure_stage: classified.failure.stage,
      retrying: classified.retrying,
      retry_attempt: this.retryCount,
      terminal_error_previously_reported: classified.terminalPreviouslyReported,
    };
    if (classified.kind.httpStatus !== undefined) fields.http_status = classified.kind.httpStatus;
    this.event('codex_provider_error', fields);
  }

  /** The answer to one of the host's requests, timed from its sending. */
  rpcResult(method: string, response: CodexResponse, durationMs: number): void {
    const outcome = codexResponseOutcome(response);
    const fields: Record<string, unknown> = { rpc_method: method, rpc_outcome: outcome, duration_ms: nonNegative(durationMs) };
    if (outcome === 'error') {
      const error = response.error as Record<string, unknown>;
      // The error's diagnostics are merged first and the fixed labels second, so the labels win on
      // a shared key.
      Object.assign(fields, nativeErrorDiagnostics(error), {
        rpc_error_code: error.code,
        failure_code: nativeExecutionFailure(error).code,
        codex_error_kind: codexErrorDiagnostics(error).kind,
        error_source: 'protocol',
      });
    }
    this.event('codex_rpc_result', fields);
  }

  /** Logs the turn summary once, when the turn was sent. */
  turnSummary(context: CodexTurnSummaryContext, now: number): void {
    const sentAt = this.turnSentAt;
    // A turn that was never sent has no start to measure from, so it gets no summary.
    if (sentAt === undefined || this.summaryLogged) return;
    this.summaryLogged = true;
    // Counts the silence still running at the end: last progress at 3,400 and an end at 9,400
    // gives 6,000, even if all earlier gaps were shorter.
    this.longestSilence = Math.max(this.longestSilence, now - this.lastProgressAt);
    const maxSilence = this.timing('max_silence_ms', this.longestSilence);
    const turnExecution = this.timing('turn_execution_ms', now - sentAt);
    const count = (kind: CodexItemKind): number => this.itemCounts.get(kind) ?? 0;
    let itemCount = 0;
    // Sums the whole map instead of the named counts below, so a kind without a field of its own
    // would still be included.
    for (const value of this.itemCounts.values()) itemCount += value;
    const fields: Record<string, unknown> = {
      codex_finish_reason: context.finishReason,
      thread_resumed: context.threadResumed,
      app_server_reused: context.appServerReused,
      proxy_environment_configured: context.proxyEnvironmentConfigured,
      event_count: this.progressCount,
      item_count: itemCount,
      reasoning_count: count('reasoning'),
      command_execution_count: count('command_execution'),
      mcp_tool_call_count: count('mcp_tool_call'),
      web_search_count: count('web_search'),
      agent_message_count: count('agent_message'),
      file_change_count: count('file_change'),
      context_compaction_count: count('context_compaction'),
      other_item_count: count('other'),
      retry_count: this.retryCount,
      provider_error_count: this.providerErrorCount,
      model_response_count: this.modelResponseCount,
    };
    const moments: [string, number | undefined][] = [
      ['turn_started_ms', this.turnStartedAt],
      ['first_codex_event_ms', this.firstEventAt],
      ['first_reasoning_ms', this.firstReasoningAt],
      ['first_tool_ms', this.firstToolAt],
      ['first_agent_message_ms', this.firstAgentMessageAt],
      ['first_model_response_completed_ms', this.firstModelResponseAt],
    ];
    // Moments are stored as clock times and turned into offsets from the sending here. One that
    // never happened is left out, which keeps it distinct from an offset of 0.
    for (const [key, at] of moments) if (at !== undefined) fields[key] = nonNegative(at - sentAt);
    fields.max_silence_ms = maxSilence;
    fields.turn_execution_ms = turnExecution;
    fields.events_truncated = this.eventsTruncated;
    this.event('codex_turn_summary', fields);
  }

  /**
   * Times the first item of each group once. It runs only from `progress`, which has already
   * established that the turn was sent.
   */
  private observe(kind: CodexItemKind, at: number, sentAt: number): void {
    if (kind === 'reasoning' && this.firstReasoningAt === undefined) {
      this.firstReasoningAt = at;
      this.timing('first_reasoning_ms', at - sentAt);
    } else if (toolItemKinds.has(kind) && this.firstToolAt === undefined) {
      this.firstToolAt = at;
      this.timing('first_tool_ms', at - sentAt);
    } else if (kind === 'agent_message' && this.firstAgentMessageAt === undefined) {
      this.firstAgentMessageAt = at;
      this.timing('first_agent_message_ms', at - sentAt);
    }
  }

  /**
   * Numbers run from 1 across all kinds in order of first sight, while the count is kept per kind.
   */
  private nextItem(kind: CodexItemKind): number {
    this.itemSequence += 1;
    this.itemCounts.set(kind, (this.itemCounts.get(kind) ?? 0) + 1);
    return this.itemSequence;
  }

  private detailed(name: string, fields: Record<string, unknown>): void {
    // The 65th event is dropped and only marks the summary as truncated; item counts are kept
    // elsewhere and stay complete.
    if (this.detailedItemEvents >= maximumDetailedItemEvents) {
      this.eventsTruncated = true;
      return;
    }
    this.detailedItemEvents += 1;
    this.event(name, fields);
  }
}
