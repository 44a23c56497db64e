/*
 * Turns the counts of unread messages and contact requests into what the operating system shows
 * for them. The counts are first stored in the shared host state, then reduced to a capped total,
 * which picks the images and the badge, and to a localized text, which serves as tooltip and
 * overlay description. Apart from the stored counts the state is only read, and a missing tray,
 * window or icon just leaves its step out.
 */
import { windowsOverlayBadge } from './badge-images.ts';
import { stopDesktopAttention } from './desktop-attention.ts';
import type { DesktopPlatformName } from '../platform/ports/app.ts';
import type { BadgePort } from '../platform/ports/badge.ts';
import type { HostImage, ImagePort } from '../platform/ports/images.ts';
import type { HostTray } from '../platform/ports/tray.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import { type DesktopLocale, desktopText } from './desktop-text.ts';
import { type DesktopBadgeCounts, MAX_BADGE_COUNT } from './notification-requests.ts';

/**
 * Frozen because the one object is shared; DesktopHost spreads it into a fresh object for its
 * initial state.
 */
export const NO_UNREAD: DesktopBadgeCounts = Object.freeze({ messages: 0, contacts: 0 });

export function unreadTotal(counts: DesktopBadgeCounts): number {
  // The cap applies to the sum; unreadDescription still shows each count in full.
  return Math.min(MAX_BADGE_COUNT, counts.messages + counts.contacts);
}

/** "5 unread messages · 2 contact requests" in the locale; empty when nothing is unread. */
export function unreadDescription(locale: DesktopLocale, counts: DesktopBadgeCounts): string {
  const parts: string[] = [];
  if (counts.messages > 0) parts.push(desktopText(locale, 'tray.unreadMessages', { count: counts.messages }));
  if (counts.contacts > 0) parts.push(desktopText(locale, 'tray.contactRequests', { count: counts.contacts }));
  return parts.join(' · ');
}

/** The part of the host's state the badge reads and keeps. */
export interface BadgeState {
  readonly mainWindow: HostWindow | undefined;
  readonly desktopLocale: DesktopLocale;
  readonly appTray: HostTray | undefined;
  readonly defaultTrayIcon: HostImage | undefined;
  readonly attentionTrayIcon: HostImage | undefined;
  desktopBadgeCounts: DesktopBadgeCounts;
}

export interface BadgeDeps {
  readonly state: BadgeState;
  readonly platformName: DesktopPlatformName;
  readonly images: ImagePort;
  readonly badge: BadgePort;
}

/**
 * Mirrors the page's unread counts to the operating system: the tray tooltip and marker, the
 * taskbar overlay on Windows, the application badge elsewhere. A total of 0 also stops the flashing.
 */
export function updateDesktopBadge(deps: BadgeDeps, counts: DesktopBadgeCounts): void {
  const { state } = deps;
  // A new object, so later changes to the caller's counts do not reach the state.
  state.desktopBadgeCounts = { messages: counts.messages, contacts: counts.contacts };
  const total = unreadTotal(counts);
  const description = unreadDescription(state.desktopLocale, counts);
  const tray = state.appTray;
  if (tray !== undefined) {
    tray.setToolTip(description === '' ? 'Ostrel' : `Ostrel · ${description}`);
    const image = total > 0 ? state.attentionTrayIcon : state.defaultTrayIcon;
    // Without a loaded icon the tray keeps the image it has.
    if (image !== undefined) tray.setImage(image);
  }
  if (total === 0) stopDesktopAttention(state);
  if (deps.platformName === 'win32') {
    const window = state.mainWindow;
    if (window !== undefined && !window.isDestroyed()) {
      // When windowsOverlayBadge yields no image, null is passed in its place.
      window.setOverlayIcon(windowsOverlayBadge(deps.images, total) ?? null, description);
    }
  } else {
    deps.badge.setBadgeCount(total);
  }
}
