import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Layout of a sealed string: format byte, 12-byte nonce, ciphertext, 16-byte authentication tag. */
const FORMAT = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_BYTES = 32;

export const SEALED_TEXT_INVALID = 'Encrypted text could not be decrypted';

function requireKey(key: Uint8Array): void {
  if (key.byteLength !== SEAL_KEY_BYTES) throw new Error('An AES-256 key has 32 bytes');
}

/** Encrypts and authenticates UTF-8 text with AES-256-GCM under a fresh random nonce. */
export function sealText(key: Uint8Array, text: string): Uint8Array {
  requireKey(key);
  const header = Buffer.from([FORMAT]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, nonce, body, cipher.getAuthTag()]));
}

/** The text sealed by `sealText` under the same key; fails with one fixed message for anything else. */
export function openSealedText(key: Uint8Array, sealed: Uint8Array): string {
  requireKey(key);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.byteLength < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error(SEALED_TEXT_INVALID);
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const body = bytes.subarray(1 + NONCE_BYTES, bytes.byteLength - TAG_BYTES);
  const tag = bytes.subarray(bytes.byteLength - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(bytes.subarray(0, 1));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    // ignoreBOM keeps a leading U+FEFF that belongs to the text instead of dropping it as a byte-order mark.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch {
    throw new Error(SEALED_TEXT_INVALID);
  }
}
