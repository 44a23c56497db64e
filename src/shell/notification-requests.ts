/** The page's notification, badge and attention requests, parsed strictly (lengths in code points). */

import type { DesktopBadgeCounts, DesktopNotificationRequest, DesktopNotificationTarget } from '../bridge/page-records.ts';

// The records the page sends, written once in the page's declaration.
export type { DesktopBadgeCounts, DesktopNotificationRequest, DesktopNotificationTarget };

/**
 * Fixed texts that never quote the refused value. When a handler on a request channel throws one,
 * `pageFacingError` carries the text to the page unchanged.
 */
export const INVALID_ATTENTION_REQUEST = 'Invalid desktop attention request';
export const INVALID_NOTIFICATION_REQUEST = 'Invalid desktop notification request';
export const INVALID_NOTIFICATION_TARGET = 'Invalid desktop notification target';
export const INVALID_NOTIFICATION_ID = 'Invalid desktop notification id';
export const INVALID_NOTIFICATION_ROOM = 'Invalid desktop notification room';
export const INVALID_BADGE_COUNT = 'Invalid desktop badge count';
export const INVALID_BADGE_COUNTS = 'Invalid desktop badge counts';

export const MAX_BADGE_COUNT = 999;

// Unicode general category C: control, format, surrogate, private use and unassigned code points.
const OTHER_CATEGORY = /\p{C}/u;
/**
 * The `u` flag makes the quantifier count code points, so an id may hold 1 to 255 of them.
 */
const NOTIFICATION_ID = /^[^\p{C}\p{White_Space}]{1,255}$/u;
/**
 * Exactly one colon is accepted, because neither side may contain another: `!r1:srv` passes, while
 * `r1:srv` and `!r1` fail.
 */
const ROOM_ID = /^![^:\p{White_Space}]{1,128}:[^:\p{White_Space}]{1,255}$/u;

/**
 * Iterating a string yields code points, so a letter followed by one surrogate pair counts as 2,
 * where `.length` would give 3.
 */
function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/**
 * Arrays, class instances, dates and maps are refused by the prototype check; object literals and
 * null-prototype objects pass.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** True when the record has exactly these keys. */
function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  // The equal count rules out extra keys and the `every` test rules out missing ones; neither is
  // enough alone.
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * Empty text is refused, and so are line breaks and lone surrogates, which both fall in category
 * C.
 */
function isNotificationText(value: unknown, maximum: number): value is string {
  if (typeof value !== 'string') return false;
  const length = codePointLength(value);
  return length >= 1 && length <= maximum && !OTHER_CATEGORY.test(value);
}

export function isDesktopNotificationId(value: unknown): value is string {
  return typeof value === 'string' && NOTIFICATION_ID.test(value);
}

export function isRoomId(value: unknown): value is string {
  return typeof value === 'string' && ROOM_ID.test(value);
}

export function parseNotificationTarget(value: unknown): DesktopNotificationTarget {
  if (!isPlainRecord(value)) throw new Error(INVALID_NOTIFICATION_TARGET);
  const { kind } = value;
  // The allowed keys depend on the kind: `assistants` with a `roomId` is refused, as is
  // `conversation` without one. Each accepted target is rebuilt from checked fields instead of
  // returning the page's object.
  if (kind === 'assistants' && hasExactKeys(value, ['kind'])) return { kind };
  if ((kind === 'conversation' || kind === 'contact_request') && hasExactKeys(value, ['kind', 'roomId']) && isRoomId(value.roomId)) {
    return { kind, roomId: value.roomId };
  }
  throw new Error(INVALID_NOTIFICATION_TARGET);
}

export function parseNotificationRequest(value: unknown): DesktopNotificationRequest {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['id', 'title', 'body', 'silent', 'target'])) {
    throw new Error(INVALID_NOTIFICATION_REQUEST);
  }
  const { id, title, body, silent, target } = value;
  // The target is only tested for being a record here. A string target therefore fails with the
  // request error, while a record with wrong contents fails later with the target error.
  if (
    !isDesktopNotificationId(id) ||
    !isNotificationText(title, 120) ||
    !isNotificationText(body, 280) ||
    typeof silent !== 'boolean' ||
    !isPlainRecord(target)
  ) {
    throw new Error(INVALID_NOTIFICATION_REQUEST);
  }
  return { id, title, body, silent, target: parseNotificationTarget(target) };
}

export function parseNotificationId(value: unknown): string {
  if (!isDesktopNotificationId(value)) throw new Error(INVALID_NOTIFICATION_ID);
  return value;
}

export function parseNotificationRoom(value: unknown): string {
  if (!isRoomId(value)) throw new Error(INVALID_NOTIFICATION_ROOM);
  return value;
}

function parseBadgeCount(value: unknown): number {
  // `Number.isInteger` refuses NaN, infinities and fractions. Counts above the limit are refused,
  // not clamped: 999 passes and 1000 throws.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_BADGE_COUNT) {
    throw new Error(INVALID_BADGE_COUNT);
  }
  return value;
}

/** One number is the message count alone; otherwise a record of exactly `messages` and `contacts`. */
export function parseBadgeCounts(value: unknown): DesktopBadgeCounts {
  // A bare 5 becomes 5 messages and 0 contacts, so a count of contacts set earlier does not
  // survive this form.
  if (typeof value === 'number') return { messages: parseBadgeCount(value), contacts: 0 };
  // Only unknown keys are caught here. A missing key reads as undefined and fails in
  // `parseBadgeCount`, so `{ messages: 3 }` throws the single-count error and a third key throws
  // the counts error.
  if (!isPlainRecord(value) || Object.keys(value).some((key) => key !== 'messages' && key !== 'contacts')) {
    throw new Error(INVALID_BADGE_COUNTS);
  }
  return { messages: parseBadgeCount(value.messages), contacts: parseBadgeCount(value.contacts) };
}

/**
 * `silent` must be a real boolean, with no truthiness conversion: 0, 'true' and an absent key all
 * throw, so the attention operation never runs on a guessed value.
 */
export function parseAttentionRequest(value: unknown): { silent: boolean } {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['silent']) || typeof value.silent !== 'boolean') {
    throw new Error(INVALID_ATTENTION_REQUEST);
  }
  return { silent: value.silent };
}
