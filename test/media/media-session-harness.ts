import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUndiciNetwork, type UndiciNetwork } from '../../src/platform/node/undici-network.ts';
import type { NetworkPath } from '../../src/platform/ports/network.ts';
import { createMediaApiFetch, createWhoamiVerifier, type MediaApiFetch } from '../../src/media/media-session-api.ts';
import { MediaSessionManager, type MediaIdentityVerifier } from '../../src/media/media-session-manager.ts';
import { AuthVault } from '../../src/storage/auth-vault.ts';
import { createStandardCryptoProvider } from '../../src/storage/crypto-provider.ts';
import { mediaSessionVaultFileName } from '../../src/storage/vault-files.ts';
import { FakeOsEncryption } from '../platform/fake-os-encryption.ts';
import { ManualClock } from '../platform/manual-clock.ts';
import { LoopbackMediaService } from './loopback-media-service.ts';

export const DAY_MS = 86_400_000;

/**
 * A media session manager as the host makes it: a real encrypted proof vault in a temporary
 * directory, the whoami verifier over the real network port, and the loopback service behind it.
 */
export interface SessionHarness {
  service: LoopbackMediaService;
  network: UndiciNetwork;
  clock: ManualClock;
  encryption: FakeOsEncryption;
  vault: AuthVault;
  directory: string;
  fetchMediaApi: MediaApiFetch;
  sessions: MediaSessionManager;
  /** The verifier in use; tests may wrap it to hold answers back. */
  verifier: MediaIdentityVerifier;
  /** The page's activation object for the service's own user and token. */
  input(overrides?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

export interface SessionHarnessOptions {
  /** Wraps the real verifier. */
  wrapVerifier?(verify: MediaIdentityVerifier): MediaIdentityVerifier;
  pathFor?(url: string): NetworkPath;
  /** Reuse another harness's proof vault and encryption (a later start of the host). */
  sameVaultAs?: SessionHarness;
  /** Serve the service over https with this key pair. */
  tls?: { key: string; cert: string };
}

export async function startSessionHarness(options: SessionHarnessOptions = {}): Promise<SessionHarness> {
  const service = await LoopbackMediaService.start(options.tls === undefined ? {} : { tls: options.tls });
  const network = createUndiciNetwork({ env: {} });
  const clock = new ManualClock(Date.now());
  const shared = options.sameVaultAs;
  const directory = shared?.directory ?? (await mkdtemp(join(tmpdir(), 'ostrel-media-session-')));
  const encryption = shared?.encryption ?? new FakeOsEncryption();
  const vault = new AuthVault(join(directory, mediaSessionVaultFileName), createStandardCryptoProvider(encryption));
  const fetchMediaApi = createMediaApiFetch({ network, clock, pathFor: options.pathFor ?? (() => 'system') });
  const real = createWhoamiVerifier(fetchMediaApi);
  const verifier = options.wrapVerifier?.(real) ?? real;
  const sessions = new MediaSessionManager({ allowedOrigins: [service.origin], proofs: vault, verifyIdentity: verifier, clock });
  return {
    service,
    network,
    clock,
    encryption,
    vault,
    directory,
    fetchMediaApi,
    sessions,
    verifier,
    input: (overrides = {}) => ({
      serverUrl: service.origin,
      userId: service.userId,
      accessToken: service.token,
      expiresAt: null,
      ...overrides,
    }),
    close: async () => {
      await service.close();
      await network.close();
      if (shared === undefined) await rm(directory, { recursive: true, force: true });
    },
  };
}
