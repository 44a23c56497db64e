/**
 * The terminal result of an invocation as the service receives it. Failures carry only the fixed
 * summary of their code and allow-listed metadata: no endpoint text, URL or token.
 */
import { type FailureCode, type FailureRecord, agentFailure, failureCodes } from '../agent-common/errors.ts';
import type { RelayConfiguration } from './relay-config.ts';
import type { RelayInvocation } from './relay-invocation.ts';
import { OnlineRelayRequestError } from './relay-request.ts';

export const INVALID_INVOCATION_SUMMARY = 'Desktop 中继收到的任务参数无效。';

export type ProviderMeta = Record<string, string | number | boolean>;

export type TerminalResult =
  | { status: 'completed'; reply: string; provider_meta: ProviderMeta }
  | { status: 'failed'; error_summary: string; provider_meta: ProviderMeta };

/** Request errors whose code reaches the service as it is; any other code reads as an execution failure. */
const NOT_PASSED_CODES: ReadonlySet<FailureCode> = new Set(['unsupported_cli', 'cli_unavailable', 'execution_failed']);
const PASSED_CODES: ReadonlySet<FailureCode> = new Set(failureCodes.filter((code) => !NOT_PASSED_CODES.has(code)));

export interface InvocationEnd {
  /** The invocation's own time limit passed. */
  timedOut: boolean;
  /** Its cancellation fired for any other reason (the relay was stopped). */
  cancelled: boolean;
}

export function invocationFailure(error: unknown, end: InvocationEnd): FailureRecord {
  if (end.timedOut) return agentFailure('timeout', { source: 'transport', stage: 'invoke', outcomeUnknown: true });
  if (end.cancelled) return agentFailure('cancelled', { source: 'transport', stage: 'invoke', outcomeUnknown: true });
  if (error instanceof OnlineRelayRequestError) {
    return agentFailure(PASSED_CODES.has(error.code) ? error.code : 'execution_failed', {
      source: error.source,
      stage: error.stage,
      outcomeUnknown: error.outcomeUnknown,
      httpStatus: error.status,
    });
  }
  return agentFailure('execution_failed', { source: 'unknown', stage: 'invoke' });
}

export function completedResult(reply: string, meta: ProviderMeta): TerminalResult {
  return { status: 'completed', reply, provider_meta: meta };
}

export function failedResult(invocation: RelayInvocation, failure: FailureRecord): TerminalResult {
  return {
    status: 'failed',
    error_summary: failure.summary,
    provider_meta: {
      agent_family: invocation.agent_family,
      transport_mode: invocation.transport_mode,
      model: invocation.model,
      ...failure.meta,
    },
  };
}

export function invalidInvocationResult(config: RelayConfiguration): TerminalResult {
  const failure = agentFailure('invalid_request', { source: 'ostrel', stage: 'delivery' });
  return {
    status: 'failed',
    error_summary: INVALID_INVOCATION_SUMMARY,
    provider_meta: { agent_family: config.agentFamily, ...failure.meta },
  };
}
