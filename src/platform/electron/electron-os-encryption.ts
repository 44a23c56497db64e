import { safeStorage } from 'electron';
import type { OsEncryptionPort } from '../ports/os-encryption.ts';

/** The operating system's string encryption through safeStorage's asynchronous API only. */
export function createElectronOsEncryption(): OsEncryptionPort {
  return {
    isEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptString: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
    decryptString: async (encrypted) => {
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength));
      return result;
    },
    // The backend is chosen on Linux only; elsewhere the keychain or data protection is the only store.
    selectedStorageBackend: async () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
  };
}
