import { randomBytes } from 'node:crypto';
import type { DesktopPlatformName } from '../ports/app.ts';
import type { OsEncryptionBackend, OsEncryptionPort } from '../ports/os-encryption.ts';
import { SEAL_KEY_BYTES, openSealedText, sealText } from './aes-gcm-seal.ts';

export const KEYRING_ENCRYPTION_UNAVAILABLE = 'Operating-system string encryption is unavailable';

export interface KeyringOsEncryptionOptions {
  /** Where the key is kept in the keyring. */
  readonly service?: string;
  readonly account?: string;
  readonly platform?: DesktopPlatformName;
}

type KeyEntry = {
  getSecret(): Promise<number[] | null>;
  setSecret(secret: Uint8Array): Promise<void>;
};

/** Key loads in flight per keyring entry, so two instances in one process never create two keys. */
const keyLoads = new Map<string, Promise<Uint8Array | undefined>>();

function asKey(secret: readonly number[] | null): Uint8Array | undefined {
  if (secret === null || secret.length !== SEAL_KEY_BYTES) return undefined;
  if (!secret.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return undefined;
  return Uint8Array.from(secret);
}

async function openEntry(service: string, account: string, platform: DesktopPlatformName): Promise<KeyEntry> {
  // Loaded only when needed: a missing native binding then means "unavailable", not a failed start.
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // On Linux only the Secret Service counts; the kernel keyring would lose the key at the next boot.
  return new AsyncEntry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
}

/** The stored key, or a new random one stored first; undefined when the keyring does not answer. */
async function fetchOrCreateKey(service: string, account: string, platform: DesktopPlatformName): Promise<Uint8Array | undefined> {
  try {
    const entry = await openEntry(service, account, platform);
    const stored = await entry.getSecret();
    if (stored !== null) return asKey(stored);
    await entry.setSecret(randomBytes(SEAL_KEY_BYTES));
    // Read back what the keyring holds, in case another process stored its key at the same moment.
    return asKey(await entry.getSecret());
  } catch {
    return undefined;
  }
}

function currentPlatformName(): DesktopPlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * The operating system's string encryption for a host running outside Electron: a random 256-bit
 * key kept in the desktop keyring (the Secret Service on Linux), text sealed with AES-256-GCM.
 * Without a keyring, encryption is unavailable; there is never a built-in or file-kept key.
 */
export class KeyringOsEncryption implements OsEncryptionPort {
  private readonly service: string;
  private readonly account: string;
  private readonly platform: DesktopPlatformName;
  private key: Uint8Array | undefined;

  constructor(options: KeyringOsEncryptionOptions = {}) {
    this.service = options.service ?? 'Ostrel Safe Storage';
    this.account = options.account ?? 'Ostrel';
    this.platform = options.platform ?? currentPlatformName();
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== undefined;
  }

  async encryptString(text: string): Promise<Uint8Array> {
    return sealText(await this.requireKey(), text);
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    return openSealedText(await this.requireKey(), encrypted);
  }

  async selectedStorageBackend(): Promise<OsEncryptionBackend> {
    if (this.platform !== 'linux') return 'unknown';
    return (await this.loadKey()) !== undefined ? 'gnome_libsecret' : 'basic_text';
  }

  private async requireKey(): Promise<Uint8Array> {
    const key = await this.loadKey();
    if (key === undefined) throw new Error(KEYRING_ENCRYPTION_UNAVAILABLE);
    return key;
  }

  /** A missing keyring is asked again next time: it may have been started or unlocked since. */
  private async loadKey(): Promise<Uint8Array | undefined> {
    if (this.key !== undefined) return this.key;
    const id = `${this.service}\u0000${this.account}`;
    let pending = keyLoads.get(id);
    if (pending === undefined) {
      pending = fetchOrCreateKey(this.service, this.account, this.platform).finally(() => keyLoads.delete(id));
      keyLoads.set(id, pending);
    }
    this.key = await pending;
    return this.key;
  }
}
