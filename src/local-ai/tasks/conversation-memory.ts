/**
 * The desktop's memory of a conversation, kept in the stored runtime: the last few turns (replayed
 * when a request arrives again after a failed delivery, and offered to the agent as history) and the
 * Codex thread. Every write is a pure update queued on the stored-runtime write queue.
 */
import type { LocalAiTask } from '../task.ts';
import type { CodexThreadEntry, LocalHistory, LocalTurn, StoredRuntime } from '../runtime/runtime-records.ts';
import {
  isCodexThreadId,
  maximumCodexThreads,
  maximumLocalHistories,
  maximumLocalHistoriesBytes,
  maximumLocalTurns,
  maximumTurnAssistantBytes,
  maximumTurnRequestIdLength,
  maximumTurnUserLength,
} from '../runtime/stored-runtime.ts';
import type { TaskStoredRuntime } from '../runtime/task-handler.ts';
import { codexThreadKey, localSessionKey } from './session-key.ts';

/** Turns offered to the agent as history, and how much of each reply. */
export const historyContextTurns = 3;
export const historyContextReplyLength = 4_000;

function namedUserAgentId(task: LocalAiTask): string | null {
  return typeof task.user_agent_id === 'string' && task.user_agent_id !== '' ? task.user_agent_id : null;
}

/** Whether the record still has the binding that runs this task. */
function hasTaskBinding(stored: StoredRuntime, task: LocalAiTask): boolean {
  const userAgentId = namedUserAgentId(task);
  return stored.agents.some((binding) => binding.agentId === task.agent_id && (userAgentId === null || binding.userAgentId === userAgentId));
}

export function localHistory(stored: StoredRuntime | null, task: LocalAiTask): LocalHistory | null {
  const key = localSessionKey(stored, task);
  if (stored === null || key === null) return null;
  return stored.localHistories.find((history) => history.key === key) ?? null;
}

/** The last confirmed turns as a JSON history (oldest first); the empty text when nothing is kept. */
export function localHistoryContext(stored: StoredRuntime | null, task: LocalAiTask): string {
  const history = localHistory(stored, task);
  if (history === null) return '';
  const messages = history.turns
    .filter((turn) => turn.confirmed)
    .slice(-historyContextTurns)
    .flatMap((turn) => [
      { role: 'user', content: turn.user },
      { role: 'assistant', content: turn.assistant.slice(0, historyContextReplyLength) },
    ]);
  return JSON.stringify(messages);
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Bytes of a JSON array whose elements serialize to `sizes`, between `[` and `]` with commas. */
function arrayBytes(sizes: readonly number[], from: number): number {
  let total = 2;
  for (let index = from; index < sizes.length; index += 1) total += sizes[index]! + (index > from ? 1 : 0);
  return total;
}

/**
 * The newest histories that fit `maximumLocalHistoriesBytes` as one JSON array; when only one is
 * left and it alone is too large, its oldest turns go until it fits or one turn is left. Each
 * history and turn is serialized once, however many are dropped.
 */
function trimmedHistories(histories: LocalHistory[]): LocalHistory[] {
  const sizes = histories.map(jsonBytes);
  let from = 0;
  let total = arrayBytes(sizes, 0);
  while (total > maximumLocalHistoriesBytes && histories.length - from > 1) {
    total -= sizes[from]! + 1;
    from += 1;
  }
  const kept = from === 0 ? histories : histories.slice(from);
  const last = kept[0];
  if (total <= maximumLocalHistoriesBytes || last === undefined || last.turns.length <= 1) return kept;
  // `{..."turns":[]}` plus the turns, in an array of one.
  const turnSizes = last.turns.map(jsonBytes);
  const shell = jsonBytes({ ...last, turns: [] }) + 2;
  let first = 0;
  let turnsTotal = arrayBytes(turnSizes, 0);
  while (shell + turnsTotal - 2 > maximumLocalHistoriesBytes && last.turns.length - first > 1) {
    turnsTotal -= turnSizes[first]! + 1;
    first += 1;
  }
  return [{ ...last, turns: last.turns.slice(first) }];
}

/** The record with this task's turn saved (pure). */
export function withLocalTurn(stored: StoredRuntime, task: LocalAiTask, reply: string, confirmed: boolean): StoredRuntime {
  const key = localSessionKey(stored, task);
  if (key === null || !hasTaskBinding(stored, task)) return stored;
  // A turn the stored record could not hold would make the whole record unreadable on the next start.
  if (task.request_id.length > maximumTurnRequestIdLength || Buffer.byteLength(reply, 'utf8') > maximumTurnAssistantBytes) return stored;
  const previous = stored.localHistories.find((history) => history.key === key);
  const turn: LocalTurn = { requestId: task.request_id, user: task.message.slice(0, maximumTurnUserLength), assistant: reply, confirmed };
  const turns = [...(previous?.turns ?? []).filter((entry) => entry.requestId !== task.request_id), turn].slice(-maximumLocalTurns);
  const histories: LocalHistory[] = [
    ...stored.localHistories.filter((history) => history.key !== key),
    { key, agentId: task.agent_id, turns },
  ].slice(-maximumLocalHistories);
  return { ...stored, localHistories: trimmedHistories(histories) };
}

/** The record with the conversation's Codex thread replaced, or removed for null (pure). */
export function withCodexThread(stored: StoredRuntime, task: LocalAiTask, threadId: string | null): StoredRuntime {
  const key = codexThreadKey(stored, task);
  if (key === null || (threadId !== null && !isCodexThreadId(threadId))) return stored;
  const userAgentId = namedUserAgentId(task);
  if (!stored.agents.some((binding) => binding.agentId === 'codex' && (userAgentId === null || binding.userAgentId === userAgentId))) return stored;
  const entries: CodexThreadEntry[] = stored.codexThreads.filter((entry) => entry.key !== key);
  if (threadId !== null) entries.push({ key, threadId });
  return { ...stored, codexThreads: entries.slice(-maximumCodexThreads) };
}

export function codexThreadId(stored: StoredRuntime | null, task: LocalAiTask): string | null {
  const key = codexThreadKey(stored, task);
  if (stored === null || key === null) return null;
  return stored.codexThreads.find((entry) => entry.key === key)?.threadId ?? null;
}

export function saveLocalTurn(storedRuntime: TaskStoredRuntime, task: LocalAiTask, reply: string, confirmed: boolean): Promise<void> {
  if (localSessionKey(storedRuntime.current(), task) === null) return Promise.resolve();
  return storedRuntime.mutate((stored) => withLocalTurn(stored, task, reply, confirmed));
}

export function saveCodexThread(storedRuntime: TaskStoredRuntime, task: LocalAiTask, threadId: string | null): Promise<void> {
  if (codexThreadKey(storedRuntime.current(), task) === null) return Promise.resolve();
  if (threadId !== null && !isCodexThreadId(threadId)) return Promise.resolve();
  return storedRuntime.mutate((stored) => withCodexThread(stored, task, threadId));
}
