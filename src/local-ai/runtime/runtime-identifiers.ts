/**
 * The identifier forms of the desktop-runtime pairing. The two prefixes are this service's own
 * (documented with the endpoint table in docs/architecture.md); the desktop only checks that a value begins
 * with the right one. They are kept here and nowhere else.
 */
import { randomUUID } from 'node:crypto';

/** Pairing tickets handed in by the page and redeemed at `POST /session`. */
export const pairingTicketPrefix = 'pat_';
/** Device tokens: the bearer credential of this desktop. */
export const deviceTokenPrefix = 'dvt_';

export const maximumTicketLength = 256;

const deviceIdPattern = /^drd_[A-Za-z0-9]+$/;
const installationIdPattern = /^ostrel-desktop-[A-Za-z0-9-]{1,96}$/;
/** Device tokens are bearer texts; a bound keeps a corrupted record from carrying megabytes. */
const deviceTokenPattern = /^dvt_[\x21-\x7e]{1,4096}$/;

export function isPairingTicket(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(pairingTicketPrefix) && value.length <= maximumTicketLength;
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && deviceTokenPattern.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && deviceIdPattern.test(value);
}

export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && installationIdPattern.test(value);
}

export function newInstallationId(): string {
  return `ostrel-desktop-${randomUUID()}`;
}

export function newConnectionId(): string {
  return `ostrel-${randomUUID()}`;
}
