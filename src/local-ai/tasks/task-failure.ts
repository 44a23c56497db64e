/**
 * What a failed task is called (code, stage, source, outcome, HTTP status) and how it is reported:
 * a failure record with a fresh deadline of its own, never after a delivery attempt and never on a
 * connection that is no longer the active one (the service leases the task again).
 */
import { CliProcessError, LocalAiAttachmentError, LocalAiExecutionError, LocalAiSetupError, RuntimeRequestError, agentFailure } from '../../agent-common/errors.ts';
import type { FailureCode, FailureSource, FailureStage } from '../../agent-common/errors.ts';
import type { LocalAiTrace } from '../trace.ts';
import type { LocalAiTask } from '../task.ts';
import type { AgentBinding, HealthState } from '../runtime/runtime-records.ts';
import { expectSuccess, pathComponent } from '../runtime/runtime-request.ts';
import type { LocalAiTaskContext } from '../runtime/task-handler.ts';
import { failedResultBody } from './task-result.ts';
import { httpStatusOf, taskRequestDeadlineMs } from './task-delivery.ts';

export interface TaskFailure {
  code: FailureCode;
  stage: FailureStage;
  source: FailureSource;
  outcomeUnknown: boolean;
  httpStatus: number | undefined;
}

export interface FailureCircumstances {
  /** The stage the task was in. */
  state: FailureStage;
  timedOut: boolean;
  cancelled: boolean;
}

function failureCode(error: unknown, { timedOut, cancelled }: FailureCircumstances): FailureCode {
  if (timedOut) return 'timeout';
  if (cancelled) return 'cancelled';
  if (error instanceof LocalAiExecutionError) return error.code;
  if (error instanceof LocalAiSetupError) return 'unsupported_cli';
  if (error instanceof CliProcessError) {
    if (error.reason === 'timeout') return 'timeout';
    if (error.reason === 'spawn') return 'cli_unavailable';
    if (error.reason === 'output') return 'invalid_response';
    return 'cancelled';
  }
  if (error instanceof RuntimeRequestError) return 'network_error';
  return 'execution_failed';
}

export function classifyTaskFailure(error: unknown, circumstances: FailureCircumstances): TaskFailure {
  const { state, timedOut, cancelled } = circumstances;
  const code = failureCode(error, circumstances);
  const stage = state === 'invoke' && error instanceof LocalAiExecutionError ? error.stage : state;
  let outcomeUnknown: boolean;
  if (state === 'delivery') outcomeUnknown = true;
  // The error's own flag decides, false included: it knows whether the agent got the work.
  else if (error instanceof LocalAiExecutionError) outcomeUnknown = error.outcomeUnknown;
  else outcomeUnknown = state === 'invoke' && (timedOut || cancelled || code === 'invalid_response' || code === 'execution_failed' || code === 'timeout');
  const httpStatus = error instanceof LocalAiExecutionError ? error.httpStatus : error instanceof RuntimeRequestError && error.status > 0 ? error.status : undefined;
  const source: FailureSource = error instanceof RuntimeRequestError ? 'transport' : state === 'invoke' ? 'agent' : 'desktop';
  return { code, stage, source, outcomeUnknown, httpStatus };
}

/** The health a remembered agent failure reports. */
export function healthForFailure(code: FailureCode): HealthState {
  if (code === 'auth_required') return 'auth_required';
  if (code === 'permission_denied' || code === 'unsupported_cli' || code === 'cli_unavailable') return 'unavailable';
  return 'unknown';
}

export function failureSummaryFor(error: unknown, summary: string): string {
  if (error instanceof LocalAiAttachmentError) return error.summary;
  if (error instanceof LocalAiSetupError) return error.message;
  return summary;
}

function taskBinding(context: LocalAiTaskContext, task: LocalAiTask): AgentBinding | undefined {
  const agents = context.storedRuntime.current()?.agents ?? context.connection.runtime.agents;
  const named = typeof task.user_agent_id === 'string' && task.user_agent_id !== '' ? task.user_agent_id : null;
  return agents.find((binding) => binding.agentId === task.agent_id && (named === null || binding.userAgentId === named));
}

export async function reportTaskFailure(
  context: LocalAiTaskContext,
  task: LocalAiTask,
  error: unknown,
  circumstances: FailureCircumstances,
  trace: LocalAiTrace,
): Promise<void> {
  const failure = classifyTaskFailure(error, circumstances);
  trace.event('task_failed', {
    ...trace.metadata(),
    failure_stage: failure.stage,
    failure_code: failure.code,
    http_status: failure.httpStatus,
    outcome_unknown: failure.outcomeUnknown,
  });
  // Shutdown or reconnection: the service leases the task again.
  if (!context.connection.isCurrent()) return;
  // Nothing but the reply is ever sent after a delivery attempt; the unconfirmed turn stays for a replay.
  if (circumstances.state === 'delivery') return;

  const binding = taskBinding(context, task);
  if (
    binding !== undefined &&
    !circumstances.cancelled &&
    !(error instanceof LocalAiAttachmentError) &&
    failure.source === 'agent' &&
    (failure.stage === 'invoke' || failure.stage === 'response') &&
    failure.code !== 'invalid_request' &&
    failure.code !== 'model_unavailable'
  ) {
    const state = healthForFailure(failure.code);
    context.health.rememberExecutionFailure(binding.userAgentId, state);
    context.health.record(context.connection.runtime, binding, state);
  }

  const record = agentFailure(failure.code, {
    source: failure.source,
    stage: failure.stage,
    diagnosticId: trace.id,
    outcomeUnknown: failure.outcomeUnknown,
    ...(failure.httpStatus !== undefined ? { httpStatus: failure.httpStatus } : {}),
  });
  const body = failedResultBody(
    context.connection.runtime.connectionId,
    circumstances.cancelled,
    failureSummaryFor(error, record.summary),
    task.agent_id,
    trace.metadata(),
    record,
  );
  try {
    // A fresh deadline rather than the task's cancellation, which may be what failed the task.
    await context.connection.request(
      `/tasks/${pathComponent(task.task_id)}/result`,
      { method: 'POST', json: body, deadlineMs: taskRequestDeadlineMs },
      expectSuccess,
    );
    trace.event('failure_reported', { success: true });
  } catch (reportError) {
    trace.event('delivery_failed', { failure_stage: 'delivery', success: false, http_status: httpStatusOf(reportError) });
  }
}
