/*
 * Hands the count unchanged to Electron's application badge; zero clears it.
 */
import { app } from 'electron';
import type { BadgePort } from '../ports/badge.ts';

export function createElectronBadge(): BadgePort {
  return {
    setBadgeCount: (count) => {
      app.setBadgeCount(count);
    },
  };
}
