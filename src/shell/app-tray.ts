import { join, resolve } from 'node:path';
import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import { unreadTrayIcon } from './badge-images.ts';
import { updateDesktopBadge } from './desktop-badge.ts';
import type { DesktopHost } from './desktop-host.ts';
import { desktopText } from './desktop-text.ts';

export const TRAY_ICON_INVALID = 'Ostrel tray icon is missing or invalid';

/**
 * Where the tray icon is read from: the installed application's resources directory when packaged,
 * the repository's build directory beside the bundle's directory when run from a development tree.
 */
export function trayIconPath(platform: DesktopPlatform): string {
  const windows = platform.app.platform === 'win32';
  if (platform.app.isPackaged) return join(platform.resourcesDirectory, windows ? 'tray-icon.ico' : 'tray-icon.png');
  return resolve(platform.entryDirectory, '..', 'build', windows ? 'icon.ico' : 'icon.png');
}

/** Creates the tray icon with its menu and unread marker; a missing or unreadable icon file fails. */
export function createAppTray(host: DesktopHost): void {
  const { state, platform } = host;
  const source = platform.images.fromPath(trayIconPath(platform));
  if (source.isEmpty()) throw new Error(TRAY_ICON_INVALID);
  const size = state.windowPolicy.trayIconSize;
  const icon = source.resize({ width: size, height: size });
  if (icon.isEmpty()) throw new Error(TRAY_ICON_INVALID);
  state.defaultTrayIcon = icon;
  state.attentionTrayIcon = unreadTrayIcon(platform.images, icon);
  const tray = platform.tray.createTray(icon);
  state.appTray = tray;
  updateTrayLocale(host);
  // On macOS a click opens the menu; elsewhere it brings the window back.
  if (platform.app.platform !== 'darwin') tray.onClick(() => host.showMainWindow());
}

/** Rebuilds the tray menu and tooltip in the current locale. */
export function updateTrayLocale(host: DesktopHost): void {
  const tray = host.state.appTray;
  if (tray === undefined) return;
  const locale = host.desktopLocale;
  tray.setContextMenu([
    { kind: 'item', label: desktopText(locale, 'tray.open'), click: () => host.showMainWindow() },
    { kind: 'separator' },
    { kind: 'item', label: desktopText(locale, 'tray.quit'), click: () => host.quit() },
  ]);
  updateDesktopBadge(host, host.state.desktopBadgeCounts);
}

export function destroyAppTray(host: DesktopHost): void {
  host.state.appTray?.destroy();
  host.state.appTray = undefined;
}
