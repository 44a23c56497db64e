import { randomUUID } from 'node:crypto';
import type { HostService } from '../lifecycle/host-service.ts';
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

/** Fails unless the operation may still go on. */
export type SessionCheck = () => void;

/** At most this many transfers run at once; the rest wait first in, first out. */
export const MAX_RUNNING_TRANSFERS = 3;

interface WaitingTransfer {
  wake(): void;
}

const settled = (): void => undefined;

/**
 * Binds local media work to one login the host verified itself, and schedules that work: one disk
 * queue for the whole process and a pool of three transfers that never holds the disk queue. A
 * generation counter makes every late completion of an older activation harmless.
 */
export class MediaSessionManager implements HostService {
  readonly name = 'media sessions';
  private active: MediaSession | undefined;
  private generation = 0;
  private diskTail: Promise<void> = Promise.resolve();
  private proofTail: Promise<void> = Promise.resolve();
  private readonly handles = new Set<AbortController>();
  private readonly waiting: WaitingTransfer[] = [];
  private running = 0;

  constructor(
    private readonly allowedOrigins: readonly string[],
    private readonly proofs: MediaProofVault,
    private readonly verifyIdentity: MediaIdentityVerifier,
    private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() },
  ) {}

  async activate(value: unknown): Promise<string> {
    this.generation += 1;
    const generation = this.generation;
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
          if (this.generation === generation) await this.proofs.clear();
        });
        throw error;
      }
      proof.expiresAt = Math.min(proof.expiresAt, await this.offlineProofExpiry(proof, error));
    }

    if (this.generation !== generation) throw new Error(MEDIA_SESSION_MESSAGES.switched);
    const session: MediaSession = {
      ...proof,
      id: randomUUID(),
      accountKey: mediaAccountKey(proof.serverUrl, userId),
      accessToken: input.accessToken,
    };
    this.active = session;

    // An unavailable keychain only costs offline use later; online use goes on.
    await this.chainProof(async () => {
      if (this.generation === generation) await this.proofs.write(proofText(proof));
    }).catch(settled);
    return this.assertCurrent(session.id).id;
  }

  /** Ends the active session; with an id, only when that id names it. */
  deactivate(id?: string): void {
    if (id !== undefined && this.active?.id !== id) return;
    this.generation += 1;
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
    const result = this.diskTail.then(async () => {
      const session = this.assertCurrent(id);
      const value = await operation(session, check);
      check();
      return value;
    });
    this.diskTail = result.then(settled, settled);
    return result;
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
    const transferSignal = signal === undefined ? handle.signal : AbortSignal.any([handle.signal, signal]);
    const check: SessionCheck = () => {
      if (transferSignal.aborted) throw transferSignal.reason;
      this.assertCurrent(session.id);
    };
    let counted = false;
    this.handles.add(handle);
    try {
      check();
      // A slot is handed over at wake-up, so a newcomer never overtakes a transfer that waited.
      if (this.running >= MAX_RUNNING_TRANSFERS || this.waiting.length > 0) await this.waitForSlot(transferSignal);
      else this.running += 1;
      counted = true;
      check();
      const value = await operation(session, check, transferSignal);
      check();
      return value;
    } finally {
      this.handles.delete(handle);
      if (counted) this.running -= 1;
      this.admitWaiting();
    }
  }

  private admitWaiting(): void {
    while (this.running < MAX_RUNNING_TRANSFERS) {
      const next = this.waiting.shift();
      if (next === undefined) return;
      this.running += 1;
      next.wake();
    }
  }

  /** Resolves once a finishing transfer has handed this one its slot. */
  private waitForSlot(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry: WaitingTransfer = {
        wake: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = (): void => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(signal.reason);
      };
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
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
    const result = this.proofTail.then(step);
    this.proofTail = result.then(settled, settled);
    return result;
  }
}
