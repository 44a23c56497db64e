import { randomBytes } from 'node:crypto';
import { SEAL_KEY_BYTES, openSealedText, sealText } from '../../src/platform/node/aes-gcm-seal.ts';
import type { OsEncryptionBackend, OsEncryptionPort } from '../../src/platform/ports/os-encryption.ts';

export interface FakeOsEncryptionOptions {
  /** The Linux backend it reports; a real keyring by default. */
  backend?: OsEncryptionBackend;
  /** Share a key with another process (the kill tests); a random one by default. */
  key?: Uint8Array;
}

/**
 * The operating system's string encryption in memory: real AES-256-GCM under a key only this object
 * knows, so altered bytes fail to decrypt. `available` switches the whole encryption off and on.
 */
export class FakeOsEncryption implements OsEncryptionPort {
  available = true;
  backend: OsEncryptionBackend;
  readonly key: Uint8Array;
  /** How many strings were encrypted and decrypted (never what). */
  encryptions = 0;
  decryptions = 0;

  constructor(options: FakeOsEncryptionOptions = {}) {
    this.backend = options.backend ?? 'gnome_libsecret';
    this.key = options.key ?? randomBytes(SEAL_KEY_BYTES);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    this.requireAvailable();
    this.encryptions += 1;
    return sealText(this.key, text);
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    this.requireAvailable();
    this.decryptions += 1;
    return openSealedText(this.key, encrypted);
  }

  async selectedStorageBackend(): Promise<OsEncryptionBackend> {
    return this.backend;
  }

  private requireAvailable(): void {
    if (!this.available) throw new Error('Encryption is not available');
  }
}
