import { join, resolve } from 'node:path';
import type { DesktopPlatformName } from '../platform/ports/app.ts';
import type { HostImage, ImagePort } from '../platform/ports/images.ts';
import type { HostTray, TrayPort } from '../platform/ports/tray.ts';
import { unreadTrayIcon } from './badge-images.ts';
import { type BadgeDeps, type BadgeState, updateDesktopBadge } from './desktop-badge.ts';
import { desktopText } from './desktop-text.ts';

export const TRAY_ICON_INVALID = 'Ostrel tray icon is missing or invalid';

/** The tray icon file is missing or not an image; its path stays out of the error. */
export class TrayIconInvalidError extends Error {
  readonly code = 'tray_icon_invalid';
  constructor() {
    super(TRAY_ICON_INVALID);
    this.name = 'TrayIconInvalidError';
  }
}

/** Where the tray icon comes from. */
export interface TrayIconSource {
  readonly platformName: DesktopPlatformName;
  readonly isPackaged: boolean;
  readonly resourcesDirectory: string;
  readonly entryDirectory: string;
}

/**
 * Where the tray icon is read from: the installed application's resources directory when packaged,
 * the repository's build directory beside the bundle's directory when run from a development tree.
 */
export function trayIconPath(source: TrayIconSource): string {
  const windows = source.platformName === 'win32';
  if (source.isPackaged) return join(source.resourcesDirectory, windows ? 'tray-icon.ico' : 'tray-icon.png');
  return resolve(source.entryDirectory, '..', 'build', windows ? 'icon.ico' : 'icon.png');
}

/** The part of the host's state the tray keeps. */
export interface TrayState extends BadgeState {
  appTray: HostTray | undefined;
  defaultTrayIcon: HostImage | undefined;
  attentionTrayIcon: HostImage | undefined;
}

export interface AppTrayDeps {
  readonly state: TrayState;
  readonly icon: TrayIconSource & { readonly size: number };
  readonly images: ImagePort;
  readonly tray: TrayPort;
  /** The unread badge, which the tray's tooltip and marker follow. */
  readonly badge: BadgeDeps;
  showMainWindow(): unknown;
  quit(): void;
}

/** Creates the tray icon with its menu and unread marker; a missing or unreadable icon file fails. */
export function createAppTray(deps: AppTrayDeps): void {
  const { state, images } = deps;
  const source = images.fromPath(trayIconPath(deps.icon));
  if (source.isEmpty()) throw new TrayIconInvalidError();
  const size = deps.icon.size;
  const icon = source.resize({ width: size, height: size });
  if (icon.isEmpty()) throw new TrayIconInvalidError();
  state.defaultTrayIcon = icon;
  // Drawing the unread marker reads every pixel; a tray that shows nothing keeps the plain icon.
  state.attentionTrayIcon = deps.tray.showsImages === false ? icon : unreadTrayIcon(images, icon);
  const tray = deps.tray.createTray(icon);
  state.appTray = tray;
  updateTrayLocale(deps);
  // On macOS a click opens the menu; elsewhere it brings the window back.
  if (deps.icon.platformName !== 'darwin') tray.onClick(() => deps.showMainWindow());
}

/** Rebuilds the tray menu and tooltip in the current locale. */
export function updateTrayLocale(deps: Pick<AppTrayDeps, 'state' | 'badge' | 'showMainWindow' | 'quit'>): void {
  const { state } = deps;
  const tray = state.appTray;
  if (tray === undefined) return;
  const locale = state.desktopLocale;
  tray.setContextMenu([
    { kind: 'item', label: desktopText(locale, 'tray.open'), click: () => deps.showMainWindow() },
    { kind: 'separator' },
    { kind: 'item', label: desktopText(locale, 'tray.quit'), click: () => deps.quit() },
  ]);
  updateDesktopBadge(deps.badge, state.desktopBadgeCounts);
}

export function destroyAppTray(state: { appTray: HostTray | undefined }): void {
  state.appTray?.destroy();
  state.appTray = undefined;
}
