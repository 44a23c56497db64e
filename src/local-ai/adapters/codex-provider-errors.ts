/**
 * Classifying the provider errors of a Codex turn ("error" notifications, a failed turn, an error
 * answer to the turn request). Codex may weaken or omit the final error after a precise notification,
 * so a vague final error gives way to the last terminal one when that says more; an error that says
 * nothing at all is classified from the connection's standard-error tail instead.
 */
import { nativeExecutionFailure } from '../../agent-common/errors.ts';
import type { LocalAiExecutionError } from '../../agent-common/errors.ts';
import { nativeErrorDiagnostics } from '../../agent-common/native-error-diagnostics.ts';
import type { NativeErrorDiagnosticsRecord } from '../../agent-common/native-error-diagnostics.ts';
import { codexErrorDiagnostics } from './codex-turn-events.ts';
import type { CodexErrorKindRecord } from './codex-turn-events.ts';

export type ProviderErrorStage = 'invoke' | 'response';
export type ProviderErrorSelection = 'current_event' | 'previous_terminal' | 'stderr';

export interface ClassifiedProviderError {
  readonly failure: LocalAiExecutionError;
  readonly retrying: boolean;
  /** Counted as a provider error: all but a response-stage error after a terminal one was reported. */
  readonly counted: boolean;
  /** The diagnostics the failure was computed from (the chosen error's, or the standard-error tail's). */
  readonly diagnostics: NativeErrorDiagnosticsRecord;
  /** Presence flags of the error as given, before any selection. */
  readonly presence: {
    readonly provider_error_present: boolean;
    readonly provider_message_present: boolean;
    readonly provider_details_present: boolean;
    readonly provider_info_present: boolean;
    readonly previous_terminal_error_present: boolean;
  };
  readonly selection: ProviderErrorSelection;
  readonly source: 'provider' | 'stderr';
  readonly kind: CodexErrorKindRecord;
  readonly terminalPreviouslyReported: boolean;
}

/** How much an error says: a known failure 8, a Codex error kind 4, an HTTP status 2, a label 1. */
function specificity(error: unknown, stage: ProviderErrorStage): number {
  const diagnostics = nativeErrorDiagnostics(error);
  let score = 0;
  if (nativeExecutionFailure(error, stage).code !== 'execution_failed') score += 8;
  if (codexErrorDiagnostics(error).kind !== 'other') score += 4;
  if (diagnostics.http_status !== undefined) score += 2;
  if (diagnostics.error_detail_available) score += 1;
  return score;
}

/** The provider errors of one invocation, remembering the last terminal one. */
export class CodexProviderErrors {
  private lastTerminal: { readonly error: unknown } | undefined;
  private terminalReported = false;

  constructor(private readonly stderrDiagnostics: () => NativeErrorDiagnosticsRecord) {}

  classify(error: unknown, retrying: boolean, stage: ProviderErrorStage): ClassifiedProviderError {
    const own = nativeErrorDiagnostics(error);
    const previous = this.lastTerminal;
    let chosen = error;
    let selection: ProviderErrorSelection = 'current_event';
    if (
      stage === 'response' &&
      previous !== undefined &&
      nativeExecutionFailure(error, stage).code === 'execution_failed' &&
      specificity(previous.error, stage) > specificity(error, stage)
    ) {
      chosen = previous.error;
      selection = 'previous_terminal';
    }
    const terminal = !retrying;
    if (stage === 'invoke' && terminal) this.lastTerminal = { error };
    const kind = codexErrorDiagnostics(chosen);
    let diagnostics = nativeErrorDiagnostics(chosen);
    let failure = nativeExecutionFailure(chosen, stage);
    let source: 'provider' | 'stderr' = 'provider';
    if (terminal && failure.code === 'execution_failed' && kind.kind === 'other' && !diagnostics.error_detail_available && diagnostics.http_status === undefined) {
      const stderr = this.stderrDiagnostics();
      if (stderr.error_detail_available || stderr.http_status !== undefined) {
        diagnostics = stderr;
        failure = nativeExecutionFailure(stderr, stage);
        source = 'stderr';
        selection = 'stderr';
      }
    }
    const terminalPreviouslyReported = this.terminalReported;
    const counted = !(stage === 'response' && this.terminalReported);
    if (terminal) this.terminalReported = true;
    return {
      failure,
      retrying,
      counted,
      diagnostics,
      presence: {
        provider_error_present: error !== undefined && error !== null,
        provider_message_present: own.error_message_present,
        provider_details_present: own.error_additional_details_present,
        provider_info_present: own.error_info_present,
        previous_terminal_error_present: previous !== undefined,
      },
      selection,
      source,
      kind,
      terminalPreviouslyReported,
    };
  }
}
