/**
 * The stored runtime's file format: parsing with every rejection rule, and the text that is written.
 * A record is accepted or refused as a whole; only a binding's unusable model or effort is dropped.
 * A record of a newer version than this build knows is told apart from an invalid one, so that an
 * older build leaves it on disk instead of deleting the pairing and the conversation memory.
 */
import { isRecord } from '../is-record.ts';
import { ownerUserId, publicServerUrl } from '../scope.ts';
import { isCodexReasoningEffort, isLocalAiAgentId, isModelId } from '../task.ts';
import { isDeviceId, isDeviceToken, isInstallationId } from './runtime-identifiers.ts';
import type { AgentBinding, CodexThreadEntry, LocalHistory, LocalTurn, StoredRuntime } from './runtime-records.ts';

export const storedRuntimeVersion = 2;
export const maximumCodexThreads = 256;
export const maximumLocalHistories = 32;
export const maximumLocalHistoriesBytes = 524_288;
export const maximumLocalTurns = 6;
export const maximumTurnRequestIdLength = 256;
export const maximumTurnUserLength = 4_000;
export const maximumTurnAssistantBytes = 64_000;

const sessionKeyPattern = /^[0-9a-f]{64}$/;
const threadIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** A parsed record: version 1 still lacks the owner and environment (filled in by the upgrade). */
export type ParsedStoredRuntime =
  | { readonly kind: 'current'; readonly record: StoredRuntime }
  | { readonly kind: 'version1'; readonly record: Omit<StoredRuntime, 'version' | 'ownerUserId' | 'environmentUrl'> }
  | { readonly kind: 'newer' }
  | { readonly kind: 'invalid' };

const invalid: ParsedStoredRuntime = Object.freeze({ kind: 'invalid' });

class Rejected extends Error {}

function reject(): never {
  throw new Rejected();
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

const plainAscii = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function jsonStringBytes(text: string): number {
  if (plainAscii.test(text)) return text.length + 2;
  if (!needsEscape.test(text)) return utf8Bytes(text) + 2;
  return utf8Bytes(JSON.stringify(text));
}

type StringBytes = (text: string) => number;

/** A string of a text that holds no escape sequence needs none when written again. */
function unescapedStringBytes(text: string): number {
  return utf8Bytes(text) + 2;
}

/**
 * True when `text` holds no escape sequence and no lone surrogate: then no string parsed from it
 * contains a quote, a backslash, a control character or a lone surrogate, the only characters
 * that JSON writes escaped.
 */
function escapeFree(text: string): boolean {
  return !text.includes('\\') && (text as string & { isWellFormed(): boolean }).isWellFormed();
}

function jsonBytes(value: unknown, stringBytes: StringBytes): number {
  if (typeof value === 'string') return stringBytes(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).length : 4;
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (value === null) return 4;
  if (Array.isArray(value)) {
    let total = 2 + Math.max(0, value.length - 1);
    for (const entry of value) total += entry === undefined ? 4 : jsonBytes(entry, stringBytes);
    return total;
  }
  if (typeof value === 'object') {
    let total = 2;
    let members = 0;
    for (const key of Object.keys(value)) {
      const entry = (value as Record<string, unknown>)[key];
      if (entry === undefined) continue;
      members += 1;
      total += stringBytes(key) + 1 + jsonBytes(entry, stringBytes);
    }
    return total + Math.max(0, members - 1);
  }
  return 0;
}

/**
 * The UTF-8 size of `JSON.stringify(value)` without building the text: loading a full record then
 * costs one parse instead of a parse and a serialization. With the text `value` was parsed from, a
 * text without escapes (what this build writes for plain conversations) lets every string be sized
 * by its byte length alone, skipping the scan for characters that need escaping.
 */
export function compactJsonBytes(value: unknown, sourceText?: string): number {
  return jsonBytes(value, sourceText !== undefined && escapeFree(sourceText) ? unescapedStringBytes : jsonStringBytes);
}

export function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && sessionKeyPattern.test(value);
}

export function isCodexThreadId(value: unknown): value is string {
  return typeof value === 'string' && threadIdPattern.test(value);
}

function binding(value: unknown): AgentBinding {
  if (!isRecord(value) || !isLocalAiAgentId(value.agentId)) reject();
  const { displayName, userAgentId, desiredState } = value;
  if (typeof displayName !== 'string' || displayName.trim() === '' || typeof userAgentId !== 'string') reject();
  if (desiredState !== undefined && desiredState !== 'enabled' && desiredState !== 'paused') reject();
  const result: { -readonly [K in keyof AgentBinding]: AgentBinding[K] } = {
    agentId: value.agentId,
    displayName,
    userAgentId,
    desiredState: desiredState ?? 'enabled',
  };
  if (isModelId(value.model)) result.model = value.model;
  if (value.agentId === 'codex' && isCodexReasoningEffort(value.effort)) result.effort = value.effort;
  return result;
}

function codexThread(value: unknown): CodexThreadEntry {
  if (!isRecord(value) || !isSessionKey(value.key) || !isCodexThreadId(value.threadId)) reject();
  return { key: value.key, threadId: value.threadId };
}

export function isLocalTurn(value: unknown): value is LocalTurn {
  return (
    isRecord(value) &&
    typeof value.requestId === 'string' &&
    value.requestId.length <= maximumTurnRequestIdLength &&
    typeof value.user === 'string' &&
    value.user.length <= maximumTurnUserLength &&
    typeof value.assistant === 'string' &&
    utf8Bytes(value.assistant) <= maximumTurnAssistantBytes &&
    typeof value.confirmed === 'boolean'
  );
}

function localHistory(value: unknown): LocalHistory {
  if (!isRecord(value) || !isSessionKey(value.key) || !isLocalAiAgentId(value.agentId)) reject();
  if (!Array.isArray(value.turns) || value.turns.length > maximumLocalTurns) reject();
  const turns = value.turns.map((turn: unknown) => {
    if (!isLocalTurn(turn)) reject();
    return { requestId: turn.requestId, user: turn.user, assistant: turn.assistant, confirmed: turn.confirmed };
  });
  return { key: value.key, agentId: value.agentId, turns };
}

function validated<T>(check: () => T): T {
  try {
    return check();
  } catch {
    return reject();
  }
}

/** Parses the vault's text; never throws. */
export function parseStoredRuntime(text: string): ParsedStoredRuntime {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return invalid;
  }
  if (!isRecord(value)) return invalid;
  const { version } = value;
  if (typeof version === 'number' && Number.isInteger(version) && version > storedRuntimeVersion) return { kind: 'newer' };
  if (version !== 1 && version !== 2) return invalid;
  try {
    if (!Array.isArray(value.agents) || value.agents.length === 0) reject();
    if (!isInstallationId(value.installationId) || !isDeviceId(value.deviceId) || !isDeviceToken(value.deviceToken)) reject();
    const agents = value.agents.map(binding);
    const serverUrl = validated(() => publicServerUrl(value.serverUrl));
    let codexThreads: CodexThreadEntry[] = [];
    if (value.codexThreads !== undefined) {
      if (!Array.isArray(value.codexThreads) || value.codexThreads.length > maximumCodexThreads) reject();
      codexThreads = value.codexThreads.map(codexThread);
    }
    let localHistories: LocalHistory[] = [];
    if (value.localHistories !== undefined) {
      if (!Array.isArray(value.localHistories) || value.localHistories.length > maximumLocalHistories) reject();
      if (compactJsonBytes(value.localHistories, text) > maximumLocalHistoriesBytes) reject();
      localHistories = value.localHistories.map(localHistory);
    }
    const common = {
      installationId: value.installationId,
      serverUrl,
      deviceId: value.deviceId,
      deviceToken: value.deviceToken,
      agents,
      codexThreads,
      localHistories,
    };
    if (version === 1) return { kind: 'version1', record: common };
    const owner = validated(() => ownerUserId(value.ownerUserId));
    const environmentUrl = validated(() => publicServerUrl(value.environmentUrl));
    return { kind: 'current', record: { version: 2, ownerUserId: owner, environmentUrl, ...common } };
  } catch (error) {
    if (error instanceof Rejected) return invalid;
    throw error;
  }
}

/** The JSON text written to the vault, keys in their fixed order. */
export function serializeStoredRuntime(record: StoredRuntime): string {
  return JSON.stringify({
    version: storedRuntimeVersion,
    installationId: record.installationId,
    ownerUserId: record.ownerUserId,
    environmentUrl: record.environmentUrl,
    serverUrl: record.serverUrl,
    deviceId: record.deviceId,
    deviceToken: record.deviceToken,
    agents: record.agents.map((entry) => {
      const out: Record<string, unknown> = {
        agentId: entry.agentId,
        displayName: entry.displayName,
        userAgentId: entry.userAgentId,
        desiredState: entry.desiredState,
      };
      if (entry.model !== undefined) out.model = entry.model;
      if (entry.effort !== undefined) out.effort = entry.effort;
      return out;
    }),
    codexThreads: record.codexThreads,
    localHistories: record.localHistories,
  });
}
