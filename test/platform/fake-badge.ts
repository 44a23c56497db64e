/*
 * Records badge counts in memory, so both the latest and the whole sequence can be read back.
 */
import type { BadgePort } from '../../src/platform/ports/badge.ts';

export class FakeBadge implements BadgePort {
  /** Every count set, in order. */
  readonly counts: number[] = [];
  setBadgeCount(count: number): void {
    this.counts.push(count);
  }
  get current(): number {
    return this.counts.at(-1) ?? 0;
  }
}
