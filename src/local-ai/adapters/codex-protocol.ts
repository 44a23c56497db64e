/**
 * The messages of the Codex app-server protocol that a turn handles, each read by one validating
 * function into a typed record: responses to the host's requests, requests from Codex, and the turn's
 * notifications. Payloads that are only ever classified (provider errors) stay opaque; everything the
 * turn decides on is checked here once.
 */
import { isRecord } from '../../lib/is-record.ts';
import { shortVersion } from '../probe.ts';
import { isModelId } from '../task.ts';
import type { CodexMessage } from './codex-connection.ts';
import { codexActivityKinds, codexDefaultEfforts, codexItemKind, codexItemStatus, codexProgressTurnId } from './codex-turn-events.ts';
import type { CodexItemKind, CodexItemStatus } from './codex-turn-events.ts';

const maximumItemIdLength = 256;

/** A response to one of the host's requests; `result` and `error` are read by the request's own parser. */
export interface CodexResponse {
  readonly kind: 'response';
  readonly id: number;
  readonly result: unknown;
  readonly error: unknown;
}

/** A request from Codex to the host (an approval, a question); answered at once. */
export interface CodexServerRequest {
  readonly kind: 'request';
  readonly id: number;
  readonly method: string;
  readonly threadId: string | undefined;
  /** The turn it names: its `turnId`, else the id of its `turn` record. */
  readonly turnId: string | undefined;
}

interface TurnScoped {
  readonly threadId: string | undefined;
  /** The turn the event names, by the rule its method follows. */
  readonly turnId: string | undefined;
}

export interface CodexItem {
  readonly kind: CodexItemKind;
  /** The item's id, absent when missing, empty or longer than 256 characters. */
  readonly id: string | undefined;
  readonly status: CodexItemStatus;
  /** An integer protocol time (start or completion), still to be checked against the time of receipt. */
  readonly protocolAtMs: number | undefined;
  /** The text of a non-blank agent message. */
  readonly agentText: string | undefined;
  readonly finalAnswer: boolean;
}

export interface CodexTurnRecord {
  readonly id: string | undefined;
  readonly status: string | undefined;
  /** The provider's own turn duration, when an integer from 0 to 86,400,000. */
  readonly durationMs: number | undefined;
  /** The turn's error, opaque: it is only classified. */
  readonly error: unknown;
}

export type CodexTurnEvent =
  | (TurnScoped & { readonly type: 'error'; readonly error: unknown; readonly willRetry: boolean })
  | (TurnScoped & { readonly type: 'turn_started' })
  | (TurnScoped & { readonly type: 'item_started'; readonly item: CodexItem })
  | (TurnScoped & { readonly type: 'item_completed'; readonly item: CodexItem })
  | (TurnScoped & { readonly type: 'agent_message_delta' })
  | (TurnScoped & { readonly type: 'turn_completed'; readonly turn: CodexTurnRecord | undefined })
  | (TurnScoped & { readonly type: 'activity'; readonly itemKind: CodexItemKind; readonly modelResponse: boolean })
  | (TurnScoped & { readonly type: 'other' });

export interface CodexNotification {
  readonly kind: 'notification';
  /** Whether the event is one that is held while the turn was sent but its id is not yet known. */
  readonly early: boolean;
  readonly event: CodexTurnEvent;
}

export type CodexInbound = CodexResponse | CodexServerRequest | CodexNotification;

const maximumTimingMs = 86_400_000;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function trustedDuration(value: unknown): number | undefined {
  const duration = integer(value);
  return duration !== undefined && duration >= 0 && duration <= maximumTimingMs ? duration : undefined;
}

function parseItem(params: Record<string, unknown>, completion: boolean): CodexItem {
  const item = isRecord(params.item) ? params.item : {};
  const id = typeof item.id === 'string' && item.id !== '' && item.id.length <= maximumItemIdLength ? item.id : undefined;
  const protocolAt = completion ? (item.completedAtMs ?? params.completedAtMs) : (item.startedAtMs ?? params.startedAtMs);
  const agentText = item.type === 'agentMessage' && typeof item.text === 'string' && item.text.trim() !== '' ? item.text : undefined;
  return {
    kind: codexItemKind(item.type),
    id,
    status: codexItemStatus(item.status, completion),
    protocolAtMs: integer(protocolAt),
    agentText,
    finalAnswer: item.phase === 'final_answer',
  };
}

function parseTurnRecord(value: unknown): CodexTurnRecord | undefined {
  if (!isRecord(value)) return undefined;
  return { id: text(value.id), status: text(value.status), durationMs: trustedDuration(value.durationMs), error: value.error };
}

/** Reads one notification of a turn; `params` that are not a record name no thread and no turn. */
export function parseCodexNotification(method: string, params: unknown): CodexTurnEvent {
  const record = isRecord(params) ? params : undefined;
  const threadId = text(record?.threadId);
  const scope = (turnId: string | undefined): TurnScoped => ({ threadId, turnId });
  // Item completions and agent message deltas must name the turn themselves.
  const ownTurn = scope(text(record?.turnId));
  const anyTurn = scope(codexProgressTurnId(record));
  if (record === undefined) return { ...anyTurn, type: 'other' };
  switch (method) {
    case 'error':
      return { ...anyTurn, type: 'error', error: record.error, willRetry: record.willRetry === true };
    case 'turn/started':
      return { ...anyTurn, type: 'turn_started' };
    case 'item/started':
      return { ...anyTurn, type: 'item_started', item: parseItem(record, false) };
    case 'item/completed':
      return { ...ownTurn, type: 'item_completed', item: parseItem(record, true) };
    case 'item/agentMessage/delta':
      return { ...ownTurn, type: 'agent_message_delta' };
    case 'turn/completed':
      return { ...anyTurn, type: 'turn_completed', turn: parseTurnRecord(record.turn) };
    default: {
      const itemKind = codexActivityKinds.get(method);
      if (itemKind === undefined) return { ...anyTurn, type: 'other' };
      return { ...anyTurn, type: 'activity', itemKind, modelResponse: method === 'rawResponse/completed' };
    }
  }
}

const earlyTurnEventTypes: ReadonlySet<CodexTurnEvent['type']> = new Set([
  'error',
  'turn_started',
  'item_started',
  'item_completed',
  'agent_message_delta',
  'turn_completed',
]);

/**
 * Reads one protocol record: a response (numeric `id`, no `method`), a request from Codex (both), or a
 * notification (a text `method` without a numeric `id`). Anything else is none of these and ignored.
 */
export function parseCodexInbound(message: CodexMessage): CodexInbound | undefined {
  const id = typeof message.id === 'number' ? message.id : undefined;
  const method = text(message.method);
  if (id !== undefined && method === undefined) return { kind: 'response', id, result: message.result, error: message.error };
  if (id !== undefined && method !== undefined) {
    const params = isRecord(message.params) ? message.params : undefined;
    return { kind: 'request', id, method, threadId: text(params?.threadId), turnId: codexProgressTurnId(params) };
  }
  if (method === undefined) return undefined;
  const event = parseCodexNotification(method, message.params);
  // Only events whose `params` are a record can name the thread, and so be held.
  return { kind: 'notification', early: isRecord(message.params) && earlyTurnEventTypes.has(event.type), event };
}

/** The outcome of a response, as the log names it. */
export function codexResponseOutcome(response: CodexResponse): 'error' | 'result' | 'invalid' {
  if (isRecord(response.error)) return 'error';
  return isRecord(response.result) ? 'result' : 'invalid';
}

/** Whether a response carries an error at all (any value but none), which decides thread and turn answers. */
export function hasResponseError(response: CodexResponse): boolean {
  return response.error !== undefined && response.error !== null;
}

export interface CodexInitializeResult {
  /** The app-server version read from its user agent. */
  readonly serverVersion: string | undefined;
}

export function parseInitializeResult(response: CodexResponse): CodexInitializeResult | undefined {
  const result = response.result;
  if (!isRecord(result)) return undefined;
  return { serverVersion: typeof result.userAgent === 'string' ? shortVersion(result.userAgent) : undefined };
}

function acceptedEffort(value: unknown): string | undefined {
  return typeof value === 'string' && codexDefaultEfforts.has(value) ? value : undefined;
}

export interface CodexNativeDefaults {
  readonly model: string | undefined;
  readonly effort: string | undefined;
}

/** Codex's configured defaults; none when the answer holds no `config` record. */
export function parseConfigResult(response: CodexResponse): CodexNativeDefaults | undefined {
  const result = response.result;
  if (!isRecord(result) || !isRecord(result.config)) return undefined;
  const config = result.config;
  return { model: isModelId(config.model) ? config.model : undefined, effort: acceptedEffort(config.model_reasoning_effort) };
}

/** The defaults an ephemeral probe thread reports; none without a valid model. */
export function parseProbeResult(response: CodexResponse): { readonly model: string; readonly effort: string | undefined } | undefined {
  const result = response.result;
  if (!isRecord(result) || !isModelId(result.model)) return undefined;
  return { model: result.model, effort: acceptedEffort(result.reasoningEffort) };
}

export interface CodexThreadResult {
  readonly threadId: string;
  /** The reported model text, whatever its form (compared with the requested one). */
  readonly reportedModel: string | undefined;
  /** The reported model when it is a valid model id. */
  readonly validModel: string | undefined;
  /** The reported effort: a text, null, or absent (any other value). */
  readonly reportedEffort: string | null | undefined;
  /** The reported effort when it is an accepted effort name. */
  readonly acceptedEffort: string | undefined;
}

/** A started or resumed thread; none without a `thread` record with a non-empty text `id`. */
export function parseThreadResult(response: CodexResponse): CodexThreadResult | undefined {
  const result = response.result;
  if (!isRecord(result)) return undefined;
  const thread = result.thread;
  if (!isRecord(thread) || typeof thread.id !== 'string' || thread.id === '') return undefined;
  const effort = result.reasoningEffort;
  return {
    threadId: thread.id,
    reportedModel: text(result.model),
    validModel: isModelId(result.model) ? result.model : undefined,
    reportedEffort: effort === null ? null : text(effort),
    acceptedEffort: acceptedEffort(effort),
  };
}

/** The accepted turn's id; none without a `turn` record with a non-empty text `id`. */
export function parseTurnResult(response: CodexResponse): string | undefined {
  const turn = isRecord(response.result) ? response.result.turn : undefined;
  return isRecord(turn) && typeof turn.id === 'string' && turn.id !== '' ? turn.id : undefined;
}

/** The answer to a request from Codex: refusals only, so no tool is granted and no question answered. */
export function codexRequestAnswer(method: string): { result: Record<string, unknown> } | { error: { code: number; message: string } } {
  switch (method) {
    case 'item/commandExecution/requestApproval':
    case 'item/fileChange/requestApproval':
      return { result: { decision: 'decline' } };
    case 'item/permissions/requestApproval':
      return { result: { permissions: {} } };
    case 'tool/requestUserInput':
    case 'mcpServer/elicitation/request':
      return { result: { action: 'decline', content: null } };
    default:
      return { error: { code: -32601, message: 'Unsupported by Ostrel Desktop' } };
  }
}
