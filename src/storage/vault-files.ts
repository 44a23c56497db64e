import type { CryptoProviderKind } from './crypto-provider.ts';

export const authVaultFileName = 'ostrel-auth-session.bin';
export const mediaSessionVaultFileName = 'ostrel-media-session.bin';
export const localAiCredentialFileName = 'ostrel-local-ai-runtime.bin';
export const localAiPreferenceFileName = 'ostrel-local-ai-preferences.bin';
export const onlineRelayCredentialFileName = 'ostrel-online-relay.bin';
export const personalModelStorageDirectoryName = 'personal-models-v1';

/** The longest login session text the page may store (in UTF-16 code units, as the page counts). */
export const AUTH_VAULT_MAX_VALUE_LENGTH = 32768;

export interface VaultFileEntry {
  /** Name in the per-user data directory. */
  readonly name: string;
  readonly kind: 'file' | 'directory';
  readonly owner: string;
  readonly provider: CryptoProviderKind;
  /** Whether a changed installation removes it before any vault is read. */
  readonly removedOnReinstall: boolean;
}

/** Every encrypted file and store in the per-user data directory; each has exactly one owner. */
export const vaultFiles: readonly VaultFileEntry[] = [
  { name: authVaultFileName, kind: 'file', owner: 'login vault handlers', provider: 'standard', removedOnReinstall: true },
  { name: mediaSessionVaultFileName, kind: 'file', owner: 'MediaSessionManager', provider: 'standard', removedOnReinstall: true },
  { name: localAiCredentialFileName, kind: 'file', owner: 'LocalAiService', provider: 'standard', removedOnReinstall: false },
  { name: localAiPreferenceFileName, kind: 'file', owner: 'LocalAiPreferences', provider: 'standard', removedOnReinstall: false },
  { name: onlineRelayCredentialFileName, kind: 'file', owner: 'OnlineRelayService', provider: 'standard', removedOnReinstall: false },
  { name: personalModelStorageDirectoryName, kind: 'directory', owner: 'PersonalModelService', provider: 'strict', removedOnReinstall: false },
];

/** The session credentials that must not outlive the installation that created them. */
export const sessionCredentialFileNames: readonly string[] = vaultFiles
  .filter((entry) => entry.removedOnReinstall)
  .map((entry) => entry.name);
