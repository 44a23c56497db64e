import type { DesktopPlatformName } from '../platform/ports/app.ts';
import type { OsEncryptionBackend, OsEncryptionPort } from '../platform/ports/os-encryption.ts';

/** What a vault needs of an encryption: each operation completes later and may fail. */
export interface CryptoProvider {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(encrypted: Uint8Array): Promise<string>;
}

export type CryptoProviderKind = 'standard' | 'strict';

/** The Linux backends whose key is kept by a real keyring. */
const KEYRING_BACKENDS: ReadonlySet<OsEncryptionBackend> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);

/** The operating system's string encryption as it is. */
export function createStandardCryptoProvider(encryption: OsEncryptionPort): CryptoProvider {
  return {
    isAvailable: () => encryption.isEncryptionAvailable(),
    encrypt: (text) => encryption.encryptString(text),
    decrypt: (encrypted) => encryption.decryptString(encrypted),
  };
}

/**
 * As the standard provider, but on Linux a backend that is not a real keyring (such as the
 * plain-text fallback) counts as unavailable.
 */
export function createStrictCryptoProvider(encryption: OsEncryptionPort, platform: DesktopPlatformName): CryptoProvider {
  return {
    ...createStandardCryptoProvider(encryption),
    isAvailable: async () => {
      if (!(await encryption.isEncryptionAvailable())) return false;
      if (platform !== 'linux') return true;
      return KEYRING_BACKENDS.has(await encryption.selectedStorageBackend());
    },
  };
}

export function createCryptoProvider(kind: CryptoProviderKind, encryption: OsEncryptionPort, platform: DesktopPlatformName): CryptoProvider {
  return kind === 'strict' ? createStrictCryptoProvider(encryption, platform) : createStandardCryptoProvider(encryption);
}
