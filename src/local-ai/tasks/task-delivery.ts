/**
 * Delivering a completed result: the same serialized body up to three times, 250 ms and 500 ms
 * apart, retrying only what may pass on another attempt (no answer, a 5xx, or the attempt's own
 * deadline). The agent never runs again for a retry.
 */
import { ignoreError } from '../../lib/async/index.ts';
import { RuntimeRequestError } from '../../agent-common/errors.ts';
import type { LocalAiTrace } from '../trace.ts';
import type { Clock } from '../../platform/ports/clock.ts';
import { RuntimeDeadlineExceeded, expectSuccess, pathComponent } from '../runtime/runtime-request.ts';
import type { TaskConnection } from '../runtime/task-handler.ts';
import type { LocalAiTask } from '../task.ts';

export const deliveryAttempts = 3;
export const deliveryPausesMs = [250, 500] as const;
export const taskRequestDeadlineMs = 10_000;

/** A failure another attempt may overcome. An explicit refusal never is, even when the deadline fired meanwhile. */
export function isTransientDeliveryFailure(error: unknown): boolean {
  if (error instanceof RuntimeRequestError) return error.status === 0 || (error.status >= 500 && error.status <= 599);
  return error instanceof RuntimeDeadlineExceeded;
}

export function httpStatusOf(error: unknown): number | undefined {
  return error instanceof RuntimeRequestError && error.status > 0 ? error.status : undefined;
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Task cancelled');
}

export async function deliverCompletedTask(
  connection: TaskConnection,
  clock: Clock,
  task: Pick<LocalAiTask, 'task_id'>,
  body: Record<string, unknown>,
  signal: AbortSignal,
  trace: LocalAiTrace,
): Promise<void> {
  // Serialized once: every attempt sends the identical bytes.
  const json: unknown = JSON.parse(JSON.stringify(body));
  const path = `/tasks/${pathComponent(task.task_id)}/result`;
  for (let attempt = 1; ; attempt += 1) {
    if (signal.aborted) throw cancellation(signal);
    trace.event('delivery_attempt', { attempt });
    const startedAt = clock.monotonicNow();
    try {
      await connection.request(path, { method: 'POST', json, signal, deadlineMs: taskRequestDeadlineMs }, expectSuccess);
      trace.event('delivered', { attempt, duration_ms: Math.round(clock.monotonicNow() - startedAt) });
      return;
    } catch (error) {
      const cancelled = signal.aborted || error instanceof RuntimeDeadlineExceeded;
      trace.event('delivery_failed', {
        attempt,
        duration_ms: Math.round(clock.monotonicNow() - startedAt),
        outcome_unknown: true,
        http_status: httpStatusOf(error),
        failure_code: cancelled ? 'timeout' : 'network_error',
      });
      if (signal.aborted) throw error;
      if (!isTransientDeliveryFailure(error) || attempt >= deliveryAttempts) throw error;
    }
    try {
      await clock.sleep(deliveryPausesMs[attempt - 1] ?? 500, signal);
    } catch {
      // A cancelled pause ends early; the next round fails on the cancellation.
      ignoreError('delivery_pause_cut_short');
    }
  }
}
