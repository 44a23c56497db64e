import { rm } from 'node:fs/promises';
import { KeyedSequencer } from '../lib/async/index.ts';
import { isAbsolute, resolve } from 'node:path';
import type { CryptoProvider } from './crypto-provider.ts';
import { writeOneRecordFile } from './one-record-file.ts';
import { CIPHERTEXT_ALLOWANCE_BYTES, readStoredFile } from './stored-file.ts';

export type VaultReadResult = { status: 'found'; value: string } | { status: 'missing' } | { status: 'unavailable' };

export const VAULT_ENCRYPTION_UNAVAILABLE = 'Operating-system credential encryption is unavailable';
export const VAULT_VALUE_TOO_LARGE = 'Vault value exceeds its size limit';
export const VAULT_WRITE_FAILED = 'Vault file could not be written';
export const VAULT_CLEAR_FAILED = 'Vault file could not be deleted';

/** In a Unicode-aware pattern a paired surrogate is one code point, so this finds only lone halves. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Size limits an owner places on what it stores; checked before anything is encrypted or written. */
export interface AuthVaultLimits {
  /** Longest value in UTF-16 code units. */
  readonly maxValueLength?: number;
  /** Longest value in UTF-8 bytes. */
  readonly maxValueBytes?: number;
}

/** The largest vault file read for an owner that states no bound of its own. */
export const DEFAULT_MAX_VAULT_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The largest file a vault reads: the owner's bound in UTF-8 bytes (a UTF-16 code unit takes at most
 * three) plus what the encryption adds. A larger file cannot hold a value the owner wrote.
 */
export function maxVaultFileBytes(limits: AuthVaultLimits): number {
  const bounds = [limits.maxValueBytes, limits.maxValueLength === undefined ? undefined : limits.maxValueLength * 3].filter(
    (bound): bound is number => bound !== undefined,
  );
  return bounds.length === 0 ? DEFAULT_MAX_VAULT_FILE_BYTES : Math.min(...bounds) + CIPHERTEXT_ALLOWANCE_BYTES;
}

/**
 * Writes and clears of one file run one after another in call order, whichever vault object issues
 * them, so that the file always holds one complete value, the later write wins, and a clear is never
 * undone by a write that was still in flight.
 */
const fileQueues = new KeyedSequencer<string>();

function enqueue<T>(path: string, operation: () => Promise<T>): Promise<T> {
  return fileQueues.run(path, operation);
}

/**
 * One file holding one text value encrypted by the operating system: no header of its own, written
 * atomically through `<file>.tmp` with mode 0600. The vault never interprets the value and never
 * logs or reports it, nor its ciphertext. File-system failures carry fixed messages (the original
 * error, which names the path, is only their cause).
 */
export class AuthVault {
  readonly targetPath: string;
  private readonly crypto: CryptoProvider;
  private readonly limits: AuthVaultLimits;

  constructor(targetPath: string, crypto: CryptoProvider, limits: AuthVaultLimits = {}) {
    if (!isAbsolute(targetPath)) throw new Error('A vault needs an absolute file path');
    this.targetPath = resolve(targetPath);
    this.crypto = crypto;
    this.limits = limits;
  }

  /**
   * Never fails: an unusable encryption, an unreadable or undecryptable file all read as "unavailable";
   * so does an entry that is not a regular file (a FIFO, a link to a device) or is larger than the
   * owner's values can make it.
   */
  async read(): Promise<VaultReadResult> {
    try {
      if ((await this.crypto.isAvailable()) !== true) return { status: 'unavailable' };
    } catch {
      return { status: 'unavailable' };
    }
    const file = await readStoredFile(this.targetPath, maxVaultFileBytes(this.limits));
    if (file.status === 'missing') return { status: 'missing' };
    if (file.status === 'unreadable') return { status: 'unavailable' };
    const encrypted = file.bytes;
    try {
      const value = await this.crypto.decrypt(new Uint8Array(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength));
      // The file is left as it is: a later read may succeed once the keyring is back.
      return typeof value === 'string' ? { status: 'found', value } : { status: 'unavailable' };
    } catch {
      return { status: 'unavailable' };
    }
  }

  /** Stores the text, replacing any earlier value in one step. */
  async write(value: string): Promise<void> {
    this.checkLimits(value);
    // A lone surrogate has no UTF-8 form: encryption would store U+FFFD and read back another value.
    if (LONE_SURROGATE.test(value)) throw new Error(VAULT_WRITE_FAILED);
    return enqueue(this.targetPath, async () => {
      if (!(await this.crypto.isAvailable())) throw new Error(VAULT_ENCRYPTION_UNAVAILABLE);
      const encrypted = await this.crypto.encrypt(value);
      try {
        await writeOneRecordFile(this.targetPath, encrypted);
      } catch (error) {
        throw new Error(VAULT_WRITE_FAILED, { cause: error });
      }
    });
  }

  /** Deletes the file; a file that does not exist counts as deleted. The temporary file is left alone. */
  async clear(): Promise<void> {
    return enqueue(this.targetPath, async () => {
      try {
        await rm(this.targetPath, { force: true });
      } catch (error) {
        throw new Error(VAULT_CLEAR_FAILED, { cause: error });
      }
    });
  }

  private checkLimits(value: string): void {
    if (typeof value !== 'string') throw new TypeError('A vault stores text');
    const { maxValueLength, maxValueBytes } = this.limits;
    if (maxValueLength !== undefined && value.length > maxValueLength) throw new Error(VAULT_VALUE_TOO_LARGE);
    if (maxValueBytes !== undefined && Buffer.byteLength(value, 'utf8') > maxValueBytes) throw new Error(VAULT_VALUE_TOO_LARGE);
  }
}
