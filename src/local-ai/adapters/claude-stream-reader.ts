/**
 * Reading one Claude Code print-mode run frame by frame. The stream, not the exit code alone, decides
 * the outcome: initialisation, retry notices, provider errors, tool use and permission denials are
 * followed, and the result frame (or the close of the process without one) gives the reply or the
 * failure that explains the run best. The run ends exactly once; nothing is read after that.
 */
import { LocalAiExecutionError, nativeExecutionFailure } from '../../agent-common/errors.ts';
import { isRecord } from '../is-record.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { LocalAiTrace } from '../trace.ts';
import {
  claudeContentText,
  claudeFailure,
  claudeFailureDetails,
  claudeHttpStatus,
  claudeResultSubtype,
  claudeRetryCategory,
  claudeRetryCategoryLabel,
  claudeRetryFailure,
  claudeToolKind,
} from './claude-frames.ts';
import type { ClaudeToolKind } from './claude-frames.ts';
import { JsonLineReader, agentListLength } from '../json-lines.ts';

export type ClaudeStreamTrace = Pick<LocalAiTrace, 'event' | 'timing' | 'model'>;

export interface ClaudeRunResult {
  reply: string;
  providerMeta: Record<string, string | number | boolean>;
}

export type ClaudeStreamOutcome = { ok: true; result: ClaudeRunResult } | { ok: false; error: Error };

export interface ClaudeStreamReaderOptions {
  trace?: ClaudeStreamTrace | undefined;
  /** Whether the run asked for a model of its own. */
  modelRequested: boolean;
  /** Milliseconds since the run started. */
  elapsed: () => number;
  /** Called once, when the run ends. */
  end: (outcome: ClaudeStreamOutcome) => void;
}

/**
 * The tool said on standard error that it used another model than the one asked for: "model" then
 * within 60 characters of one line a refusal, or "falling back" then within 40 characters "model".
 */
const modelReplacementPattern =
  /model[^\n\r\u2028\u2029]{0,60}?(?:not allowed|not available|unavailable|restricted)|falling back[^\n\r\u2028\u2029]{0,40}?model/i;
/** Current releases mark a model they do not know with this tag, and often end without a result frame. */
const unrecognizedModelPattern = /\[claude-code:unrecognized_model\]/i;

function invalidResponse(): LocalAiExecutionError {
  return new LocalAiExecutionError('invalid_response', 'response', true);
}

function modelReplaced(): LocalAiExecutionError {
  return new LocalAiExecutionError('model_unavailable', 'response', true);
}

/** Detailed per-item events (tool use, permission denials, retry notices) logged per run; the rest are only counted. */
export const maximumDetailedClaudeEvents = 64;
/** Provider error events logged per run; the rest are only counted. */
export const maximumDetailedClaudeProviderErrors = 16;
/**
 * The stretch of earlier standard error that the model checks look at again with each new piece: no
 * match of their patterns is longer, so one that straddles two reads is still found, and each check
 * runs over one read and this tail instead of everything the tool has written.
 */
const stderrCarryLength = 128;

function isProviderFailureFrame(frame: Record<string, unknown>): boolean {
  if (frame.type === 'error') return true;
  if (frame.type !== 'assistant') return false;
  if (frame.error !== undefined && frame.error !== null) return true;
  return frame.isApiErrorMessage === true || (isRecord(frame.message) && frame.message.isApiErrorMessage === true);
}

interface CloseState {
  exitCode: number | null;
}

export class ClaudeStreamReader {
  private settled = false;
  private readonly lines = new JsonLineReader();
  private stderrText = '';
  private stderrCarry = '';
  private modelReplacementSeen = false;
  private unrecognizedModelSeen = false;
  private detailedEvents = 0;
  private detailedProviderErrors = 0;
  private truncated = false;
  private initializeMs: number | undefined;
  private firstOutputMs: number | undefined;
  private latestRetryFailure: LocalAiExecutionError | undefined;
  private pendingProviderFailure: LocalAiExecutionError | undefined;
  private providerErrorCount = 0;
  private toolErrorCount = 0;
  private toolCallCount = 0;
  private readonly toolKinds = new Map<string, ClaudeToolKind>();
  private reportedModel: string | undefined;

  constructor(private readonly options: ClaudeStreamReaderOptions) {}

  get ended(): boolean {
    return this.settled;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** Whether detailed events were left out of the log because a per-run cap was reached. */
  get eventsTruncated(): boolean {
    return this.truncated;
  }

  /** Decoded standard output; every complete line is read as a frame. */
  readStdout(text: string): void {
    if (this.settled) return;
    this.lines.push(
      text,
      (value) => this.readFrame(value),
      () => !this.settled,
    );
  }

  readStderr(text: string): void {
    if (this.settled) return;
    this.stderrText += text;
    if (!this.options.modelRequested) return;
    const window = this.stderrCarry + text;
    this.modelReplacementSeen ||= modelReplacementPattern.test(window);
    this.unrecognizedModelSeen ||= unrecognizedModelPattern.test(window);
    this.stderrCarry = window.slice(-stderrCarryLength);
  }

  /** The process closed: the unfinished last line is read with the exit code, then the close rules apply. */
  close(exitCode: number | null): void {
    if (this.settled) return;
    this.readFrame(this.lines.take(), { exitCode });
    if (this.settled) return;
    if (exitCode !== 0) {
      this.fail(this.pendingProviderFailure ?? this.latestRetryFailure ?? this.standardErrorFailure(true));
      return;
    }
    this.fail(this.requestedModelUnrecognized() ? modelReplaced() : invalidResponse());
  }

  /** Ends the run with a failure from outside the stream (cancellation, output limit, process error). */
  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.options.end({ ok: false, error });
  }

  private succeed(result: ClaudeRunResult): void {
    if (this.settled) return;
    this.settled = true;
    this.options.end({ ok: true, result });
  }

  private event(name: string, fields: Record<string, unknown>): void {
    this.options.trace?.event(name, fields);
  }

  /** A per-item event, logged while the run's cap allows. */
  private detailedEvent(name: string, fields: Record<string, unknown>): void {
    if (this.detailedEvents >= maximumDetailedClaudeEvents) {
      this.truncated = true;
      return;
    }
    this.detailedEvents += 1;
    this.event(name, fields);
  }

  /** The model the tool says it used; a repeat of the last one reported adds nothing and is not logged again. */
  private reportModel(model: unknown): void {
    if (typeof model !== 'string' || model === this.reportedModel) return;
    this.reportedModel = model;
    this.options.trace?.model(model, 'agent_reported');
  }

  private requestedModelUnrecognized(): boolean {
    return this.unrecognizedModelSeen;
  }

  /** The failure standard error explains; a requested model the tool did not recognise comes first. */
  private standardErrorFailure(report: boolean): LocalAiExecutionError {
    const failure = this.requestedModelUnrecognized() ? modelReplaced() : nativeExecutionFailure(this.stderrText);
    if (report) {
      this.event('agent_provider_error', {
        error_source: 'stderr',
        failure_code: failure.code,
        ...nativeErrorDiagnostics(this.stderrText),
      });
    }
    return failure;
  }

  private readFrame(value: unknown, close?: CloseState): void {
    if (this.settled || !isRecord(value)) return;
    const frame = value;
    if (frame.type === 'system') this.readSystemFrame(frame);
    else if (isProviderFailureFrame(frame)) this.readProviderFailure(frame);
    else if (frame.type === 'assistant') this.readAssistantFrame(frame);
    else if (frame.type === 'user') this.readUserFrame(frame);
    else if (frame.type === 'result') this.readResultFrame(frame, close);
  }

  private readSystemFrame(frame: Record<string, unknown>): void {
    if (frame.subtype === 'init' && this.initializeMs === undefined) {
      this.initializeMs = Math.max(0, Math.round(this.options.elapsed()));
      this.options.trace?.timing('initialize_ms', this.initializeMs);
      this.event('initialized', { initialize_ms: this.initializeMs, cli_version: frame.claude_code_version });
      this.reportModel(frame.model);
      return;
    }
    if (frame.subtype !== 'api_retry') return;
    const failure = claudeRetryFailure(frame);
    if (failure !== undefined) this.latestRetryFailure = failure;
    const category = claudeRetryCategory(frame);
    const fields: Record<string, unknown> = {
      attempt: frame.attempt,
      max_retries: frame.max_retries,
      retry_delay_ms: frame.retry_delay_ms,
      http_status: claudeHttpStatus(frame),
    };
    if (category !== '') fields.retry_category = claudeRetryCategoryLabel(category);
    this.detailedEvent('agent_retry', fields);
    const waiting = frame.no_response;
    if (isRecord(waiting)) this.detailedEvent('agent_waiting', { waited_ms: waiting.waited_ms, retry_wait_ms: waiting.retry_wait_ms });
  }

  private readProviderFailure(frame: Record<string, unknown>): void {
    const failure = claudeFailure(frame);
    this.pendingProviderFailure = failure;
    this.providerErrorCount += 1;
    if (this.detailedProviderErrors >= maximumDetailedClaudeProviderErrors) {
      this.truncated = true;
      return;
    }
    this.detailedProviderErrors += 1;
    this.event('agent_provider_error', {
      error_source: 'provider',
      failure_code: failure.code,
      provider_error_count: this.providerErrorCount,
      ...nativeErrorDiagnostics(claudeFailureDetails(frame)),
    });
  }

  private readAssistantFrame(frame: Record<string, unknown>): void {
    if (frame.aborted === true) {
      this.pendingProviderFailure = invalidResponse();
      return;
    }
    const message = frame.message;
    if (!isRecord(message) || !Array.isArray(message.content) || message.content.length === 0) return;
    // A real answer after an earlier API error recovers the run; a retry notice alone never spoils success.
    this.pendingProviderFailure = undefined;
    if (this.firstOutputMs === undefined) {
      this.firstOutputMs = Math.max(0, Math.round(this.options.elapsed()));
      this.options.trace?.timing('first_output_ms', this.firstOutputMs);
      this.event('first_output', { first_output_ms: this.firstOutputMs });
    }
    this.reportModel(message.model);
    for (const element of message.content) {
      if (!isRecord(element) || element.type !== 'tool_use' || typeof element.id !== 'string' || this.toolKinds.has(element.id)) continue;
      const kind = claudeToolKind(element.name);
      this.toolKinds.set(element.id, kind);
      this.toolCallCount += 1;
      this.detailedEvent('agent_tool_started', { tool_kind: kind, tool_call_count: this.toolCallCount });
    }
  }

  private readUserFrame(frame: Record<string, unknown>): void {
    const message = frame.message;
    if (!isRecord(message) || !Array.isArray(message.content)) return;
    for (const element of message.content) {
      if (!isRecord(element) || element.type !== 'tool_result' || typeof element.tool_use_id !== 'string') continue;
      const success = element.is_error !== true;
      if (!success) this.toolErrorCount += 1;
      if (this.detailedEvents >= maximumDetailedClaudeEvents) {
        this.truncated = true;
        continue;
      }
      const fields: Record<string, unknown> = { tool_kind: this.toolKinds.get(element.tool_use_id) ?? 'other', tool_success: success };
      if (!success) Object.assign(fields, nativeErrorDiagnostics(claudeContentText(element.content)));
      fields.tool_error_count = this.toolErrorCount;
      this.detailedEvent('agent_tool_completed', fields);
    }
  }

  private readResultFrame(frame: Record<string, unknown>, close: CloseState | undefined): void {
    const listed: unknown[] = Array.isArray(frame.permission_denials) ? frame.permission_denials : [];
    const denials = listed.filter(isRecord);
    // Of a list too long to read whole, the entries not read count as denials.
    const denialCount = denials.length + agentListLength(listed) - listed.length;
    let loggedDenials = 0;
    for (const denial of denials) {
      if (this.detailedEvents >= maximumDetailedClaudeEvents) break;
      loggedDenials += 1;
      this.detailedEvent('agent_permission_denied', {
        tool_kind: claudeToolKind(denial.tool_name),
        permission_denial_count: denialCount,
        failure_code: 'permission_denied',
      });
    }
    if (denialCount > loggedDenials) this.truncated = true;
    const status = claudeHttpStatus(frame);
    const success =
      frame.subtype === 'success' &&
      frame.is_error === false &&
      this.pendingProviderFailure === undefined &&
      status === undefined &&
      (close === undefined || close.exitCode === 0);
    const executionMs = Math.max(0, Math.round(this.options.elapsed()));
    this.options.trace?.timing('execution_ms', executionMs);
    this.event('result_received', {
      execution_ms: executionMs,
      success,
      result_scope: 'invocation',
      result_subtype: claudeResultSubtype(frame.subtype),
      http_status: status,
      permission_denial_count: denialCount,
      tool_call_count: this.toolCallCount,
      tool_error_count: this.toolErrorCount,
      provider_error_count: this.providerErrorCount,
      events_truncated: this.truncated,
    });

    if (!success) {
      const explicit =
        frame.is_error === true || status !== undefined || (typeof frame.subtype === 'string' && frame.subtype.startsWith('error_'));
      let failure =
        this.pendingProviderFailure ??
        (explicit
          ? claudeFailure(frame)
          : close !== undefined && close.exitCode !== 0
            ? this.standardErrorFailure(false)
            : invalidResponse());
      if (failure.code === 'execution_failed') {
        failure = this.latestRetryFailure ?? (denialCount > 0 ? new LocalAiExecutionError('permission_denied', 'response') : failure);
      }
      this.event('agent_provider_error', {
        error_source: 'protocol',
        failure_code: failure.code,
        ...nativeErrorDiagnostics(claudeFailureDetails(frame)),
      });
      this.fail(failure);
      return;
    }
    if (typeof frame.result !== 'string' || frame.result.trim() === '') {
      this.fail(invalidResponse());
      return;
    }
    if (this.options.modelRequested && (this.modelReplacementSeen || this.requestedModelUnrecognized())) {
      this.fail(modelReplaced());
      return;
    }
    const providerMeta: Record<string, string | number | boolean> = { execution_interface: 'local_cli' };
    if (this.initializeMs !== undefined) providerMeta.initialize_ms = this.initializeMs;
    if (this.firstOutputMs !== undefined) providerMeta.first_output_ms = this.firstOutputMs;
    providerMeta.execution_ms = executionMs;
    providerMeta.permission_denial_count = denialCount;
    providerMeta.tool_call_count = this.toolCallCount;
    providerMeta.tool_error_count = this.toolErrorCount;
    this.succeed({ reply: frame.result.trim(), providerMeta });
  }
}
