/**
 * The storage backend the operating system's string encryption selected on Linux. `basic_text` is a
 * plain-text fallback whose key is not protected by any keyring; `unknown` is reported where the
 * question does not apply (macOS, Windows) or cannot be answered yet.
 */
export type OsEncryptionBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

/**
 * The operating system's string encryption (keychain on macOS, data protection on Windows, the
 * desktop keyring on Linux). Every operation completes later and may fail; the framework's
 * synchronous calls are not used.
 */
export interface OsEncryptionPort {
  /** Whether strings can be encrypted and decrypted now. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not produced by this encryption or were altered. */
  decryptString(encrypted: Uint8Array): Promise<string>;
  /** The Linux backend in use; ask after `isEncryptionAvailable`, which initialises it. */
  selectedStorageBackend(): Promise<OsEncryptionBackend>;
}
