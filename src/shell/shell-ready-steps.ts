/*
 * Connects the desktop shell's own features to the host: language, menu, page scheme, login vault,
 * clipboard, notifications, window controls, tray and main window. A step takes what it needs from
 * the shared context and hands it on as narrow dependencies, often to a handler group it registers
 * on a channel. Steps influence each other through what they leave on the context, such as the
 * locale, the window extensions and the host state. Order therefore matters: the window hooks are
 * filled in before the first window opens, and a tray failure returns 'stop', which ends the
 * sequence.
 */
import { resolve } from 'node:path';
import { AUTH_VAULT_MAX_VALUE_LENGTH, authVaultFileName } from '../storage/vault-files.ts';
import { type AppTrayDeps, TrayIconInvalidError, TRAY_ICON_INVALID, createAppTray, updateTrayLocale } from './app-tray.ts';
import { createAuthVaultHandlers } from './auth-vault-handlers.ts';
import { createClipboardHandlers } from './clipboard-handler.ts';
import { requestDesktopAttention } from './desktop-attention.ts';
import { type BadgeDeps, updateDesktopBadge } from './desktop-badge.ts';
import { DEFAULT_DESKTOP_LOCALE, normalizeDesktopLocale } from './desktop-text.ts';
import { createLocaleHandlers } from './locale-handlers.ts';
import { createNotificationHandlers } from './notification-handlers.ts';
import type { ReadyContext, ReadyStep } from './ready-context.ts';
import { RENDERER_RESOURCE_DIRECTORY, createRendererProtocolHandler, rendererContentSecurityPolicy, rendererProtocolScheme } from './renderer-protocol.ts';
import {
  type SystemNotificationDeps,
  closeRoomNotifications,
  closeSystemNotification,
  showSystemNotification,
} from './system-notifications.ts';
import { createWindowControlHandlers, publishWindowFrameState } from './window-controls.ts';

const TRAY_FAILED = 'Ostrel tray could not be created';

function badgeDeps(context: ReadyContext): BadgeDeps {
  const { platform } = context;
  return { state: context.state, platformName: platform.app.platform, images: platform.images, badge: platform.badge };
}

/**
 * Builds a new object on each call. The tray step and the locale handler still act on the same
 * tray, because both objects carry the same `state`.
 */
function trayDeps(context: ReadyContext): AppTrayDeps {
  const { platform, state } = context;
  return {
    state,
    icon: {
      platformName: platform.app.platform,
      isPackaged: platform.app.isPackaged,
      resourcesDirectory: platform.resourcesDirectory,
      entryDirectory: platform.entryDirectory,
      size: state.windowPolicy.trayIconSize,
    },
    images: platform.images,
    tray: platform.tray,
    badge: badgeDeps(context),
    showMainWindow: () => context.showMainWindow(),
    quit: () => context.quit(),
  };
}

/** The host's texts start in the operating system's language. */
export const localeStep: ReadyStep = {
  name: 'locale',
  run: (context) => {
    // Only a starting value, with the default used when normalisation yields null or undefined;
    // the locale handler replaces it later.
    context.desktopLocale = normalizeDesktopLocale(context.platform.app.getLocale()) ?? DEFAULT_DESKTOP_LOCALE;
  },
};

export const windowsApplicationIdStep: ReadyStep = {
  name: 'windows application id',
  run: ({ platform }) => {
    // Windows ties notifications and taskbar grouping to this id, so it is set before any
    // notification or window exists.
    if (platform.app.platform === 'win32') platform.app.setAppUserModelId('app.ostrel.desktop');
  },
};

export const applicationMenuStep: ReadyStep = {
  name: 'application menu',
  run: ({ platform, state }) => {
    if (state.windowPolicy.removeApplicationMenu) platform.app.removeApplicationMenu();
  },
};

/** Serve the packaged page from the `web` directory beside the main module. */
export const rendererProtocolStep: ReadyStep = {
  name: 'renderer protocol',
  run: ({ platform, runtimeConfig }) => {
    const root = resolve(platform.entryDirectory, RENDERER_RESOURCE_DIRECTORY);
    // The allowed origins widen only the image and media sources; connect-src stays 'self', so the
    // page cannot fetch from those origins directly.
    const policy = rendererContentSecurityPolicy(runtimeConfig.allowedApiOrigins);
    const load = (path: string, request: Request): Promise<Response> => platform.protocol.loadLocalFile(path, request);
    // Must be in place before the main window step, since the packaged page is loaded through this
    // scheme.
    platform.protocol.handle(rendererProtocolScheme, createRendererProtocolHandler(root, policy, load));
  },
};

/** The login vault and its handler group; a clear first settles every registered service. */
export const vaultHandlersStep: ReadyStep = {
  name: 'vault handlers',
  run: (context) => {
    const vault = context.openVault(authVaultFileName, { provider: 'standard', limits: { maxValueLength: AUTH_VAULT_MAX_VALUE_LENGTH } });
    const { services } = context;
    // The suspension is looked up when a clear happens, so it also reaches services that later
    // steps register, such as the personal models.
    context.channels.register('authVault', createAuthVaultHandlers({ vault, suspendServices: () => services.suspendForLoginClear() }));
  },
};

export const clipboardStep: ReadyStep = {
  name: 'clipboard',
  run: (context) => context.channels.register('clipboard', createClipboardHandlers(context.platform.clipboard)),
};

/** Notifications, the unread badge and attention; every new window gets the current badge. */
export const notificationHandlersStep: ReadyStep = {
  name: 'notification handlers',
  run: (context) => {
    const { state, platform } = context;
    const badge = badgeDeps(context);
    const notifications: SystemNotificationDeps = {
      state,
      notifications: platform.notifications,
      pageEvents: context.pageEvents,
      showMainWindow: () => context.showMainWindow(),
    };
    context.channels.register(
      'notifications',
      createNotificationHandlers({
        requestAttention: (silent) => requestDesktopAttention(state, silent),
        show: (request) => showSystemNotification(notifications, request),
        close: (id) => closeSystemNotification(state, id),
        closeRoom: (roomId) => closeRoomNotifications(state, roomId),
        setBadge: (counts) => updateDesktopBadge(badge, counts),
      }),
    );
    // Reads the counts at call time, so a window created later shows the current badge and not the
    // one from registration.
    context.windowExtensions.applyBadge = () => updateDesktopBadge(badge, state.desktopBadgeCounts);
    context.windowExtensions.stopAttention = (window) => window.flashFrame(false);
  },
};

export const localeHandlerStep: ReadyStep = {
  name: 'locale handler',
  run: (context) => {
    // Built before the tray exists, as the tray step comes later in the sequence.
    const tray = trayDeps(context);
    context.channels.register(
      'locale',
      createLocaleHandlers((locale) => {
        // Stored before the refresh because `updateTrayLocale` is handed no locale of its own.
        context.desktopLocale = locale;
        updateTrayLocale(tray);
      }),
    );
  },
};

/** The frame controls exist only where the page draws the title bar. */
export const windowControlsStep: ReadyStep = {
  name: 'window controls',
  run: (context) => {
    // Without an integrated title bar, neither the channel nor the frame-state hook is set.
    if (!context.state.windowPolicy.integratedTitleBar) return;
    // Passed as a getter because no main window exists yet at this step, and a destroyed one may
    // be replaced.
    context.channels.register('windowControls', createWindowControlHandlers(() => context.state.mainWindow));
    context.windowExtensions.publishFrameState = publishWindowFrameState;
  },
};

/** A missing or unreadable tray icon ends the start here: no window, and the process stays. */
export const trayStep: ReadyStep = {
  name: 'tray',
  run: (context) => {
    try {
      createAppTray(trayDeps(context));
    } catch (error) {
      // Only the fixed line is logged: an underlying error could carry the icon's path.
      context.platform.errorLog.error(error instanceof TrayIconInvalidError ? TRAY_ICON_INVALID : TRAY_FAILED);
      // Also skips the activate handler, which comes after the main window step.
      return 'stop';
    }
  },
};

/**
 * Comes after the handler groups and the transport, so the page finds its channels registered when
 * it loads.
 */
export const mainWindowStep: ReadyStep = { name: 'main window', run: (context) => context.openFirstMainWindow() };

export const activateHandlerStep: ReadyStep = {
  name: 'activate handler',
  // On macOS this event fires when the Dock icon is clicked; a window destroyed in the meantime is
  // created again.
  run: (context) => context.platform.app.on('activate', () => context.showMainWindow()),
};
