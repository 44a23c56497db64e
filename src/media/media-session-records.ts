import { createHash } from 'node:crypto';
import { isRecord } from '../lib/is-record.ts';

/** The messages of media sessions; the page shows them as they stand. */
export const MEDIA_SESSION_MESSAGES = {
  notAnObject: '本机文件会话无效',
  invalidInput: '本机文件会话无效或已过期',
  invalidAccount: '本机文件账号无效',
  otherUser: '本机文件账号与登录身份不一致',
  rejected: '登录身份已失效，无法访问本机文件',
  invalidIdentity: '登录身份返回无效',
  identityDown: '身份服务暂不可用',
  serviceUnavailable: '本机文件服务暂不可用',
  networkDown: '网络暂不可用',
  needsOnlineProof: '首次访问本机文件需要联网验证当前账号，请联网后重试',
  switched: '本机文件会话已切换',
  stale: '本机文件会话已失效，请重新登录',
} as const;

/** The identity could not be asked (network, time limit, no transport, a 5xx answer): not a rejection. */
export class MediaSessionOfflineError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaSessionOfflineError';
  }
}

export const MAX_ACCESS_TOKEN_LENGTH = 16_384;
/** A proof never outlives this span after the verification that wrote it. */
export const PROOF_LIFETIME_MS = 2_592_000_000;

/** What the page hands over to open the library, validated. */
export interface MediaActivationInput {
  serverUrl: string;
  userId: string;
  accessToken: string;
  /** Milliseconds since the epoch; null when no expiry is known. */
  expiresAt: number | null;
}

/** The only content of the proof vault, fields in their stored order. */
export interface MediaSessionProof {
  version: 1;
  serverUrl: string;
  userId: string;
  tokenHash: string;
  expiresAt: number;
}

/** A verified login, held only in memory. */
export interface MediaSession extends MediaSessionProof {
  /** The opaque id the page names the session by. */
  id: string;
  /** Selects the account's library directory. */
  accountKey: string;
  accessToken: string;
}

const USER_ID_PATTERN = /^@[a-z0-9][a-z0-9._=-]{0,63}:(?:plovic|ostrel)$/;

/** The one spelling of an account: `:ostrel` and `:plovic` name the same user. */
export function canonicalUserId(value: unknown): string {
  if (typeof value !== 'string' || !USER_ID_PATTERN.test(value)) throw new Error(MEDIA_SESSION_MESSAGES.invalidAccount);
  return value.endsWith(':ostrel') ? `${value.slice(0, -':ostrel'.length)}:plovic` : value;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** SHA-256 of the compact JSON pair [server URL, canonical user id]: the account's library name. */
export function mediaAccountKey(serverUrl: string, canonicalUser: string): string {
  return sha256Hex(JSON.stringify([serverUrl, canonicalUser]));
}

/** The page's activation object; `now` decides whether a stated expiry already passed. */
export function parseActivationInput(value: unknown, allowedOrigins: readonly string[], now: number): MediaActivationInput {
  if (!isRecord(value)) throw new Error(MEDIA_SESSION_MESSAGES.notAnObject);
  const { serverUrl, userId, accessToken, expiresAt } = value;
  const expiryValid = expiresAt === null || (typeof expiresAt === 'number' && Number.isSafeInteger(expiresAt) && expiresAt > now);
  if (
    typeof serverUrl !== 'string' ||
    !allowedOrigins.includes(serverUrl) ||
    typeof userId !== 'string' ||
    typeof accessToken !== 'string' ||
    accessToken.length === 0 ||
    accessToken.length > MAX_ACCESS_TOKEN_LENGTH ||
    !expiryValid
  ) {
    throw new Error(MEDIA_SESSION_MESSAGES.invalidInput);
  }
  return { serverUrl, userId, accessToken, expiresAt: expiresAt as number | null };
}

/** The stored proof's text, fields in order. */
export function proofText(proof: MediaSessionProof): string {
  const { version, serverUrl, userId, tokenHash, expiresAt } = proof;
  return JSON.stringify({ version, serverUrl, userId, tokenHash, expiresAt });
}

/**
 * The stored expiry when the stored text proves the same login (version, server, user, token hash)
 * and has not expired; undefined for anything else.
 */
export function matchingProofExpiry(text: string, expected: MediaSessionProof, now: number): number | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (
    !isRecord(stored) ||
    stored.version !== 1 ||
    stored.serverUrl !== expected.serverUrl ||
    stored.userId !== expected.userId ||
    stored.tokenHash !== expected.tokenHash ||
    typeof stored.expiresAt !== 'number' ||
    !Number.isSafeInteger(stored.expiresAt) ||
    stored.expiresAt <= now
  ) {
    return undefined;
  }
  return stored.expiresAt;
}
