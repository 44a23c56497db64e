/** The bodies a task posts to `/tasks/{task id}/result`, keys in their fixed order. */
import type { FailureRecord } from '../../agent-common/errors.ts';
import type { LocalAiAgentId } from '../task.ts';

/**
 * Only `claude-code` is rewritten, to `claude_code` with an underscore; every other id passes
 * through unchanged.
 */
export function agentFamily(agentId: LocalAiAgentId): string {
  return agentId === 'claude-code' ? 'claude_code' : agentId;
}

/**
 * `agent_family`, `transport_mode`, the trace's timings and diagnostic id, then the extra metadata,
 * whose values win.
 */
export function providerMeta(
  agentId: LocalAiAgentId,
  traceMetadata: Record<string, string | number>,
  extra: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const meta: Record<string, unknown> = { agent_family: agentFamily(agentId), transport_mode: 'local_cli' };
  // Later sources overwrite earlier ones, so a `diagnostic_id` in `extra` replaces the trace's. An
  // overwritten key keeps its first position, and neither input is modified because `meta` is a
  // fresh object.
  Object.assign(meta, traceMetadata, extra);
  return meta;
}

export function completedResultBody(
  connectionId: string,
  reply: string,
  agentId: LocalAiAgentId,
  traceMetadata: Record<string, string | number>,
  executionMeta: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> {
  // An undefined `executionMeta` triggers the default `{}` in `providerMeta`, leaving just the
  // family, transport mode and trace metadata.
  return {
    connection_id: connectionId,
    status: 'completed',
    reply,
    provider_meta: providerMeta(agentId, traceMetadata, executionMeta),
  };
}

export function failedResultBody(
  connectionId: string,
  cancelled: boolean,
  summary: string,
  agentId: LocalAiAgentId,
  traceMetadata: Record<string, string | number>,
  record: FailureRecord,
): Record<string, unknown> {
  // `cancelled` alone picks both `status` and `error_code`, so the two always agree. With false,
  // even a failure coded `timeout` goes out as `failed` and `agent_execution_failed`; the record
  // contributes only its `meta`.
  return {
    connection_id: connectionId,
    status: cancelled ? 'cancelled' : 'failed',
    error_code: cancelled ? 'agent_cancelled' : 'agent_execution_failed',
    error_summary: summary,
    provider_meta: providerMeta(agentId, traceMetadata, record.meta as unknown as Record<string, unknown>),
  };
}
