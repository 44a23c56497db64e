import { randomUUID } from 'node:crypto';
import type { HostService } from '../lifecycle/host-service.ts';
import { BoundedPool, Generations, Sequencer, ignoreError, linkSignals } from '../lib/async/index.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { VaultReadResult } from '../storage/auth-vault.ts';
import {
  MEDIA_SESSION_MESSAGES,
  MediaSessionOfflineError,
  PROOF_LIFETIME_MS,
  canonicalUserId,
  matchingProofExpiry,
  mediaAccountKey,
  parseActivationInput,
  proofText,
  sha256Hex,
  type MediaActivationInput,
  type MediaSession,
  type MediaSessionProof,
} from './media-session-records.ts';

/** The encrypted vault holding the last verified login's proof. */
export interface MediaProofVault {
  read(): Promise<VaultReadResult>;
  write(value: string): Promise<void>;
  clear(): Promise<void>;
}

/** Asks the service who owns the token; fails with `MediaSessionOfflineError` when it cannot ask. */
export type MediaIdentityVerifier = (input: MediaActivationInput) => Promise<string>;

export interface MediaSessionManagerOptions {
  /** The service origins a login may name. */
  readonly allowedOrigins: readonly string[];
  /** Where the verified login's proof is kept between runs. */
  readonly proofs: MediaProofVault;
  readonly verifyIdentity: MediaIdentityVerifier;
  /** Wall time, for the proof's expiry (stored) and the session's. */
  readonly clock: Pick<Clock, 'now'>;
}

/** Fails unless the operation may still go on. */
export type SessionCheck = () => void;

/** At most this many transfers run at once; the rest wait first in, first out. */
export const MAX_RUNNING_TRANSFERS = 3;

/**
 * Binds local media work to one login the host verified itself, and schedules that work: one disk
 * queue for the whole process and a pool of three transfers that never holds the disk queue. A
 * generation counter makes every late completion of an older activation harmless.
 */
export class MediaSessionManager implements HostService {
  readonly name = 'media sessions';
  private active: MediaSession | undefined;
  private readonly generations = new Generations();
  private readonly disk = new Sequencer();
  private readonly proofWrites = new Sequencer();
  private readonly transfers = new BoundedPool({ concurrency: MAX_RUNNING_TRANSFERS });
  private readonly handles = new Set<AbortController>();

  private readonly allowedOrigins: readonly string[];
  private readonly proofs: MediaProofVault;
  private readonly verifyIdentity: MediaIdentityVerifier;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(options: MediaSessionManagerOptions) {
    this.allowedOrigins = options.allowedOrigins;
    this.proofs = options.proofs;
    this.verifyIdentity = options.verifyIdentity;
    this.clock = options.clock;
  }

  async activate(value: unknown): Promise<string> {
    const generation = this.generations.advance();
    this.endActive();

    const input = parseActivationInput(value, this.allowedOrigins, this.clock.now());
    const userId = canonicalUserId(input.userId);
    const proof: MediaSessionProof = {
      version: 1,
      serverUrl: input.serverUrl,
      userId,
      tokenHash: sha256Hex(input.accessToken),
      expiresAt: Math.min(input.expiresAt ?? Number.POSITIVE_INFINITY, this.clock.now() + PROOF_LIFETIME_MS),
    };

    try {
      const reported = await this.verifyIdentity(input);
      if (canonicalUserId(reported) !== userId) throw new Error(MEDIA_SESSION_MESSAGES.otherUser);
    } catch (error) {
      if (!(error instanceof MediaSessionOfflineError)) {
        // A revoked or foreign token must never open the library offline later.
        await this.chainProof(async () => {
          if (this.generations.isCurrent(generation)) await this.proofs.clear();
        });
        throw error;
      }
      proof.expiresAt = Math.min(proof.expiresAt, await this.offlineProofExpiry(proof, error));
    }

    if (!this.generations.isCurrent(generation)) throw new Error(MEDIA_SESSION_MESSAGES.switched);
    const session: MediaSession = {
      ...proof,
      id: randomUUID(),
      accountKey: mediaAccountKey(proof.serverUrl, userId),
      accessToken: input.accessToken,
    };
    this.active = session;

    // An unavailable keychain only costs offline use later; online use goes on.
    await this.chainProof(async () => {
      if (this.generations.isCurrent(generation)) await this.proofs.write(proofText(proof));
    }).catch(() => ignoreError('media_proof_not_stored'));
    return this.assertCurrent(session.id).id;
  }

  /** Ends the active session; with an id, only when that id names it. */
  deactivate(id?: string): void {
    if (id !== undefined && this.active?.id !== id) return;
    this.generations.advance();
    this.endActive();
  }

  /** Ends the active session and clears the proof vault; settles when the vault is cleared. */
  async forget(): Promise<void> {
    this.deactivate();
    await this.chainProof(() => this.proofs.clear());
  }

  /** Clearing the login vault forgets the media login too, proof included. */
  suspendForLoginClear(): Promise<void> {
    return this.forget();
  }

  /** A closed window or a lost page ends the session and cancels its transfers. */
  pageGone(): void {
    this.deactivate();
  }

  async stop(): Promise<void> {
    this.deactivate();
  }

  /** The active session when `id` names it and it has not expired. */
  assertCurrent(id: unknown): MediaSession {
    const session = this.active;
    if (typeof id !== 'string' || session === undefined || session.id !== id || session.expiresAt <= this.clock.now()) {
      throw new Error(MEDIA_SESSION_MESSAGES.stale);
    }
    return session;
  }

  /**
   * Runs disk work one at a time in call order, bound to session `id`: tested before queuing, when
   * its turn comes, and after it finished, so work that outlived its session still fails.
   */
  run<T>(id: unknown, operation: (session: MediaSession, check: SessionCheck) => Promise<T> | T): Promise<T> {
    this.assertCurrent(id);
    const check: SessionCheck = () => {
      this.assertCurrent(id);
    };
    return this.disk.run(async () => {
      const session = this.assertCurrent(id);
      const value = await operation(session, check);
      check();
      return value;
    });
  }

  /**
   * Runs network work in the pool of three, bound to session `id`. Activation and deactivation abort
   * every admitted and waiting transfer; the caller's `signal` cancels this one, waiting or running.
   */
  async runTransfer<T>(
    id: unknown,
    operation: (session: MediaSession, check: SessionCheck, signal: AbortSignal) => Promise<T> | T,
    signal?: AbortSignal,
  ): Promise<T> {
    const session = this.assertCurrent(id);
    const handle = new AbortController();
    const linked = linkSignals(handle.signal, signal);
    const transferSignal = linked.signal;
    const check: SessionCheck = () => {
      if (transferSignal.aborted) throw transferSignal.reason;
      this.assertCurrent(session.id);
    };
    this.handles.add(handle);
    try {
      check();
      // First in, first out: a slot freed goes to the transfer that waited longest, never a newcomer.
      return await this.transfers.run(
        async () => {
          check();
          const value = await operation(session, check, transferSignal);
          check();
          return value;
        },
        { signal: transferSignal },
      );
    } finally {
      this.handles.delete(handle);
      linked.release();
    }
  }

  private endActive(): void {
    this.active = undefined;
    // Transfers cut by a session change fail as stale, the page's own text for "log in again", not
    // with the engine's abort text.
    for (const handle of [...this.handles]) handle.abort(new Error(MEDIA_SESSION_MESSAGES.stale));
  }

  /** The stored proof's expiry when it admits this login offline; else the offline failure. */
  private async offlineProofExpiry(proof: MediaSessionProof, offline: MediaSessionOfflineError): Promise<number> {
    const refused = (): Error => new Error(MEDIA_SESSION_MESSAGES.needsOnlineProof, { cause: offline });
    let stored: VaultReadResult;
    try {
      stored = await this.proofs.read();
    } catch {
      throw refused();
    }
    const expiry = stored.status === 'found' ? matchingProofExpiry(stored.value, proof, this.clock.now()) : undefined;
    if (expiry === undefined) throw refused();
    return expiry;
  }

  /** Proof writes and clears run one at a time in call order; the returned promise is this step's. */
  private chainProof(step: () => Promise<void>): Promise<void> {
    return this.proofWrites.run(step);
  }
}
