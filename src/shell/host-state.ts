import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import type { HostImage } from '../platform/ports/images.ts';
import type { HostTray } from '../platform/ports/tray.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import type { MessageDeepLinkTarget } from './message-deep-link.ts';
import type { DesktopBadgeCounts } from './notification-requests.ts';
import type { DesktopLocale } from './desktop-text.ts';
import type { ActiveSystemNotification } from './system-notifications.ts';
import type { DesktopRuntimeConfig } from './runtime-config.ts';
import type { DesktopWindowPolicy } from './window-policy.ts';

/**
 * What the desktop shell holds for the whole life of the process. Services are not kept here: they
 * are registered with the host's service registry by their ready steps.
 */
export interface HostState {
  readonly platform: DesktopPlatform;
  readonly developmentUrl: string | undefined;
  readonly windowPolicy: DesktopWindowPolicy;
  readonly desktopRuntimeConfig: DesktopRuntimeConfig;
  mainWindow: HostWindow | undefined;
  /** Turns true once, when quitting begins; lets the main window really close. */
  isQuitting: boolean;
  /** True once the ready sequence has created the main window; before that, requests to show it wait. */
  mainWindowAllowed: boolean;
  /** A request to show the window that arrived before the ready sequence reached the window. */
  showRequestedBeforeWindow: boolean;
  /** Locale of the host's own texts. */
  desktopLocale: DesktopLocale;
  /** The tray icon, from its ready step until will-quit. */
  appTray: HostTray | undefined;
  /** The tray image, and the same with the unread marker. */
  defaultTrayIcon: HostImage | undefined;
  attentionTrayIcon: HostImage | undefined;
  /** The page's last accepted unread counts; re-applied to every new window. */
  desktopBadgeCounts: DesktopBadgeCounts;
  /** Shown system notifications by id, each with the request it came from. */
  readonly activeSystemNotifications: Map<string, ActiveSystemNotification>;
  /** At most one message deep link waiting for the page. */
  pendingMessageDeepLink: MessageDeepLinkTarget | undefined;
}
