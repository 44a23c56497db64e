/**
 * Remembers, for five minutes, that an executable passed its capability check, so that a rescan does
 * not run the slow help probe again. The key covers the executable's path and modification time and
 * its state output, so an upgrade or a changed version text invalidates the entry.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { CliOutput } from './cli-run.ts';
import { ignoreError } from '../lib/async/index.ts';
import { systemClock } from '../platform/ports/clock.ts';

export const capabilityCacheLifetimeMs = 300_000;
export const maximumCapabilityCacheEntries = 16;

export class CapabilityCache {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly now: () => number = () => systemClock.monotonicNow()) {}

  has(key: string): boolean {
    const expiry = this.expiries.get(key);
    return expiry !== undefined && expiry > this.now();
  }

  remember(key: string): void {
    const now = this.now();
    for (const [entry, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(entry);
    if (this.expiries.size >= maximumCapabilityCacheEntries) this.expiries.clear();
    this.expiries.set(key, now + capabilityCacheLifetimeMs);
  }

  get size(): number {
    return this.expiries.size;
  }
}

/** The cache shared by every discovery of this process; never persisted. */
export const localAiCapabilityCache = new CapabilityCache();

export async function capabilityKey(command: string, stateOutput: CliOutput): Promise<string> {
  let modified = '';
  try {
    modified = String(Math.trunc((await stat(command)).mtimeMs));
  } catch {
    // An unreadable executable still gets a key; it simply cannot be told apart from an upgrade.
    ignoreError('agent_executable_not_examined');
  }
  return createHash('sha256')
    .update([command, modified, stateOutput.stdout, stateOutput.stderr].join('\u0000'), 'utf8')
    .digest('hex');
}
