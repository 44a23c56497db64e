/**
 * The key of a conversation's memory and queue: a digest of the pairing's account, the owner of the
 * task (its user agent, else its agent kind), the conversation and, when the service names one, its
 * context scope. No key means no queue, no local history and no Codex thread.
 */
import { createHash } from 'node:crypto';
import type { LocalAiTask } from '../task.ts';
import { taskValue } from '../task.ts';
import type { StoredRuntime } from '../runtime/runtime-records.ts';

export const maximumSessionIdLength = 512;

export function localSessionKey(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'> | null, task: LocalAiTask): string | null {
  if (stored === null) return null;
  const sessionId = task.session_id;
  if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > maximumSessionIdLength) return null;
  const owner = typeof task.user_agent_id === 'string' && task.user_agent_id !== '' ? task.user_agent_id : task.agent_id;
  let text = `${stored.ownerUserId}\u0000${stored.environmentUrl}\u0000${owner}\u0000${sessionId}`;
  const scope = taskValue(task, 'context_scope');
  if (scope !== '') text += `\u0000context:${scope}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The session key for Codex tasks; other agents keep no thread. */
export function codexThreadKey(stored: Pick<StoredRuntime, 'ownerUserId' | 'environmentUrl'> | null, task: LocalAiTask): string | null {
  return task.agent_id === 'codex' ? localSessionKey(stored, task) : null;
}
