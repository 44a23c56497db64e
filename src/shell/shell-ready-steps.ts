import { TRAY_ICON_INVALID, createAppTray, destroyAppTray, updateTrayLocale } from './app-tray.ts';
import { requestDesktopAttention } from './desktop-attention.ts';
import { updateDesktopBadge } from './desktop-badge.ts';
import { DEFAULT_DESKTOP_LOCALE, normalizeDesktopLocale } from './desktop-text.ts';
import { registerChannelGroup } from './ipc-registration.ts';
import { createLocaleHandlers } from './locale-handlers.ts';
import { createNotificationHandlers } from './notification-handlers.ts';
import type { ReadyStep } from './ready-sequence.ts';
import {
  closeAllSystemNotifications,
  closeRoomNotifications,
  closeSystemNotification,
  showSystemNotification,
} from './system-notifications.ts';

const TRAY_FAILED = 'Ostrel tray could not be created';

/** The host's texts start in the operating system's language. */
export const localeStep: ReadyStep = {
  name: 'locale',
  run: (host) => {
    host.desktopLocale = normalizeDesktopLocale(host.platform.app.getLocale()) ?? DEFAULT_DESKTOP_LOCALE;
  },
};

/** Notifications, the unread badge and attention; every new window gets the current badge. */
export const notificationHandlersStep: ReadyStep = {
  name: 'notification handlers',
  run: (host) => {
    const { state } = host;
    registerChannelGroup(
      host,
      'notifications',
      createNotificationHandlers({
        requestAttention: (silent) => requestDesktopAttention(state, silent),
        show: (request) => showSystemNotification(host, request),
        close: (id) => closeSystemNotification(host, id),
        closeRoom: (roomId) => closeRoomNotifications(host, roomId),
        setBadge: (counts) => updateDesktopBadge(host, counts),
      }),
    );
    host.windowExtensions.applyBadge = () => updateDesktopBadge(host, state.desktopBadgeCounts);
    host.windowExtensions.stopAttention = (window) => window.flashFrame(false);
    state.willQuitTasks.push(() => closeAllSystemNotifications(host));
  },
};

export const localeHandlerStep: ReadyStep = {
  name: 'locale handler',
  run: (host) => {
    registerChannelGroup(
      host,
      'locale',
      createLocaleHandlers((locale) => {
        host.desktopLocale = locale;
        updateTrayLocale(host);
      }),
    );
  },
};

/** A missing or unreadable tray icon ends the start here: no window, and the process stays. */
export const trayStep: ReadyStep = {
  name: 'tray',
  run: (host) => {
    host.state.willQuitTasks.push(() => destroyAppTray(host));
    try {
      createAppTray(host);
    } catch (error) {
      // Only the fixed line is logged: an underlying error could carry the icon's path.
      const iconFailed = error instanceof Error && error.message === TRAY_ICON_INVALID;
      host.platform.errorLog.error(iconFailed ? TRAY_ICON_INVALID : TRAY_FAILED);
      return 'stop';
    }
  },
};
