import { createHash, createHmac, createSecretKey, type KeyObject, randomUUID, timingSafeEqual } from 'node:crypto';

/** The header the transport and this service put the proof in. */
export const DESKTOP_TOKEN_HEADER = 'x-ostrel-desktop-token';
const PROOF_VERSION = 'v1';
const PROOF_CONTEXT = 'ostrel-personal-model-proof/v1';

/** What a proof is signed with: the device the service registered and the secret it issued to it. */
export interface DeviceCredential {
  readonly deviceId: string;
  /** The secret, imported once: proofs are signed on every model-business request. */
  readonly key: KeyObject;
}

export function deviceCredential(deviceId: string, secret: Uint8Array): DeviceCredential {
  return { deviceId, key: createSecretKey(secret) };
}

/** SHA-256 of an access token, hex: the only form in which a proof carries it. */
export function accessTokenDigest(accessToken: string): string {
  return createHash('sha256').update(accessToken, 'utf8').digest('hex');
}

/** Compares two texts in time that depends only on their lengths. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The text that is signed; the service rebuilds it from the header and the request. */
export function proofPayload(origin: string, tokenDigest: string, deviceId: string, issuedAt: number, nonce: string): string {
  return [PROOF_CONTEXT, origin, tokenDigest, deviceId, String(issuedAt), nonce].join('\n');
}

/**
 * A fresh device proof for one service origin and one access token:
 * `v1.<device id>.<issued at, ms>.<nonce>.<HMAC-SHA256, base64url>`. It proves that this desktop holds
 * the device secret, for this origin and this login only, at this time (the nonce makes each unique).
 */
export function createDeviceProof(credential: DeviceCredential, origin: string, tokenDigest: string, issuedAt: number): string {
  const nonce = randomUUID();
  const signature = createHmac('sha256', credential.key)
    .update(proofPayload(origin, tokenDigest, credential.deviceId, issuedAt, nonce), 'utf8')
    .digest('base64url');
  return [PROOF_VERSION, credential.deviceId, String(issuedAt), nonce, signature].join('.');
}
