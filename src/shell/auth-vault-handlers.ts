import { join } from 'node:path';
import { AuthVault } from '../storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../storage/crypto-provider.ts';
import { AUTH_VAULT_MAX_VALUE_LENGTH, authVaultFileName } from '../storage/vault-files.ts';
import type { ChannelHandlers } from './channel-handlers.ts';
import type { DesktopHost } from './desktop-host.ts';
import { registerChannelGroup } from './ipc-registration.ts';

export const INVALID_AUTH_VAULT_PAYLOAD = 'Invalid auth vault payload';

/**
 * Something that must settle before the login vault is deleted: the media sessions are forgotten,
 * local AI shuts down (keeping its pairing), the relay and the personal model service suspend.
 * Each service appends its own entry when it is created; services not created yet are simply absent.
 */
export interface LoginClearSuspension {
  readonly name: string;
  suspend(): Promise<unknown>;
}

export interface AuthVaultHandlerDeps {
  readonly vault: AuthVault;
  /** Read at every clear, so services created after the handlers were registered are included. */
  readonly suspensions: readonly LoginClearSuspension[];
}

/** The login session text the page stores: text of at most 32768 code units, the empty text included. */
export function parseAuthVaultPayload(value: unknown): string {
  if (typeof value !== 'string' || value.length > AUTH_VAULT_MAX_VALUE_LENGTH) throw new Error(INVALID_AUTH_VAULT_PAYLOAD);
  return value;
}

/** Starts every suspension at once and waits until each has finished, whatever it did. */
export async function settleSuspensions(suspensions: readonly LoginClearSuspension[]): Promise<void> {
  const started = suspensions.map((entry) => {
    try {
      return Promise.resolve(entry.suspend());
    } catch (error) {
      return Promise.reject(error);
    }
  });
  await Promise.allSettled(started);
}

/** The page's login session: read, write and clear of the login vault. */
export function createAuthVaultHandlers(deps: AuthVaultHandlerDeps): ChannelHandlers {
  return {
    read: () => deps.vault.read(),
    write: async (value) => {
      await deps.vault.write(parseAuthVaultPayload(value));
    },
    clear: async () => {
      await settleSuspensions(deps.suspensions);
      await deps.vault.clear();
    },
  };
}

/** Ready step: the login vault and its handler group. */
export function registerAuthVaultHandlers(host: DesktopHost): void {
  const { app, encryption } = host.platform;
  const vault = new AuthVault(join(app.getUserDataPath(), authVaultFileName), createStandardCryptoProvider(encryption), {
    maxValueLength: AUTH_VAULT_MAX_VALUE_LENGTH,
  });
  registerChannelGroup(host, 'authVault', createAuthVaultHandlers({ vault, suspensions: host.state.loginClearSuspensions }));
}
