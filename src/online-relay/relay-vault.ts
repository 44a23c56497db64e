/**
 * The stored relay set: one encrypted vault file holding `{"version":1,"relays":[…]}`.
 */
import { Sequencer } from '../lib/async/index.ts';
import type { VaultReadResult } from '../storage/auth-vault.ts';
import { type RelayConfiguration, parseStoredRelay } from './relay-config.ts';

export const MAX_VAULT_BYTES = 524_288;
export const MAX_RELAYS = 32;
export const TOO_MANY_RELAYS = 'Desktop 中继配置过多，无法安全保存。';

/** What the relay needs of its vault (an `AuthVault` on the relay's file). */
export interface RelayVaultFile {
  read(): Promise<VaultReadResult>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

export type StoredRelays =
  | { status: 'found'; relays: RelayConfiguration[] }
  | { status: 'missing' }
  | { status: 'unavailable' }
  | { status: 'invalid' };

/** The whole vault or nothing: one bad relay, a duplicate id or an oversize text discards all of it. */
export function parseVault(text: string): RelayConfiguration[] | undefined {
  if (Buffer.byteLength(text, 'utf8') > MAX_VAULT_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { version, relays } = value as { version?: unknown; relays?: unknown };
  if (version !== 1 || !Array.isArray(relays) || relays.length > MAX_RELAYS) return undefined;
  const parsed: RelayConfiguration[] = [];
  const ids = new Set<string>();
  for (const stored of relays) {
    const relay = parseStoredRelay(stored);
    if (relay === undefined || ids.has(relay.id)) return undefined;
    ids.add(relay.id);
    parsed.push(relay);
  }
  return parsed;
}

export function serializeVault(relays: readonly RelayConfiguration[]): string {
  return JSON.stringify({ version: 1, relays });
}

export async function readStoredRelays(vault: RelayVaultFile): Promise<StoredRelays> {
  const read = await vault.read();
  if (read.status === 'missing') return { status: 'missing' };
  if (read.status === 'unavailable') return { status: 'unavailable' };
  const relays = parseVault(read.value);
  return relays === undefined ? { status: 'invalid' } : { status: 'found', relays };
}

/**
 * Vault writes and deletions, strictly one after another, each from the snapshot taken when it was
 * asked for. A failed operation does not stop the queue; its caller alone sees the failure.
 */
export class RelayVaultQueue {
  private readonly sequencer = new Sequencer();

  constructor(private readonly vault: RelayVaultFile) {}

  persist(relays: readonly RelayConfiguration[]): Promise<void> {
    const text = serializeVault(relays);
    if (relays.length > MAX_RELAYS || Buffer.byteLength(text, 'utf8') > MAX_VAULT_BYTES) return Promise.reject(new Error(TOO_MANY_RELAYS));
    const empty = relays.length === 0;
    return this.sequencer.run(() => (empty ? this.vault.clear() : this.vault.write(text)));
  }

  /** Deletes the file behind any queued write (an invalid vault is not kept). */
  clear(): Promise<void> {
    return this.sequencer.run(() => this.vault.clear());
  }
}
