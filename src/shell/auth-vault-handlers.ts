import type { AuthVault } from '../storage/auth-vault.ts';
import { AUTH_VAULT_MAX_VALUE_LENGTH } from '../storage/vault-files.ts';
import type { HandlersOf } from './channel-handlers.ts';

export const INVALID_AUTH_VAULT_PAYLOAD = 'Invalid auth vault payload';

export interface AuthVaultHandlerDeps {
  readonly vault: AuthVault;
  /**
   * Settles every registered service before the vault is deleted (the media sessions are forgotten,
   * local AI shuts down keeping its pairing, the relay and the personal model service suspend).
   */
  suspendServices(): Promise<void>;
}

/** The login session text the page stores: text of at most 32768 code units, the empty text included. */
export function parseAuthVaultPayload(value: unknown): string {
  if (typeof value !== 'string' || value.length > AUTH_VAULT_MAX_VALUE_LENGTH) throw new Error(INVALID_AUTH_VAULT_PAYLOAD);
  return value;
}

/** The page's login session: read, write and clear of the login vault. */
export function createAuthVaultHandlers(deps: AuthVaultHandlerDeps): HandlersOf<'authVault'> {
  return {
    read: () => deps.vault.read(),
    write: async (value) => {
      await deps.vault.write(parseAuthVaultPayload(value));
    },
    clear: async () => {
      await deps.suspendServices();
      await deps.vault.clear();
    },
  };
}
