/*
 * Builds the paths of the personal model endpoints and turns untyped service replies into checked
 * values. Each parser tests the snake_case fields it needs against a pattern and returns a
 * camelCase object holding only those; a missing or malformed field ends in the same
 * `invalid_response` error.
 */
import { record } from '../config-rules.ts';
import { PersonalModelError } from './personal-model-error.ts';

/** The service endpoints of personal models (documented in docs/architecture.md). */
export const servicePaths = {
  whoami: '/_matrix/client/v3/account/whoami',
  devices: '/_ostrel/client/plovic/personal-models/v1/devices',
  // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`. An id that passes
  // `isDeviceId` comes through unchanged.
  device: (deviceId: string) => `/_ostrel/client/plovic/personal-models/v1/devices/${encodeURIComponent(deviceId)}`,
  directory: (deviceId: string) => `/_ostrel/client/plovic/personal-models/v1/devices/${encodeURIComponent(deviceId)}/directory`,
  officialSpaceMessages: '/_ostrel/client/plovic/personal-models/v1/official-space/messages',
} as const;

export const INVALID_SERVICE_RESPONSE = '个人模型服务响应无效';

/** Device ids are short tokens; they travel in paths and in the proof, which is dot-separated. */
const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A base64url secret of 32 to 64 bytes. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{43,86}$/;
/** A Matrix user id, as the service reports it. */
const USER_ID = /^@[\x21-\x39\x3b-\x7e]{1,255}:[A-Za-z0-9.:[\]-]{1,255}$/;
const EVENT_ID = /^\$[\x21-\x7e]{1,255}$/;

/**
 * Callers write `return invalid()`: its `never` type lets the compiler treat the fields as checked
 * on the lines that follow.
 */
const invalid = (): never => {
  throw new PersonalModelError(INVALID_SERVICE_RESPONSE, 'invalid_response');
};

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

export function isUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID.test(value);
}

export function parseWhoami(value: unknown): { userId: string } {
  if (!record(value) || !isUserId(value.user_id)) return invalid();
  return { userId: value.user_id };
}

export interface IssuedDevice {
  deviceId: string;
  secret: Uint8Array;
}

export function parseIssuedDevice(value: unknown): IssuedDevice {
  if (!record(value) || !isDeviceId(value.device_id)) return invalid();
  const secret = value.device_secret;
  if (typeof secret !== 'string' || !DEVICE_SECRET.test(secret)) return invalid();
  // 43 characters decode to 32 bytes (258 bits, the last 2 dropped) and 86 to 64, so the pattern
  // and the byte check state the same range.
  const bytes = Buffer.from(secret, 'base64url');
  if (bytes.length < 32 || bytes.length > 64) return invalid();
  // Copied because a small Buffer can be a view of Node's shared pool; the result owns its bytes.
  return { deviceId: value.device_id, secret: new Uint8Array(bytes) };
}

export function parsePostedMessage(value: unknown): { eventId: string } {
  if (!record(value) || typeof value.event_id !== 'string' || !EVENT_ID.test(value.event_id)) return invalid();
  return { eventId: value.event_id };
}
