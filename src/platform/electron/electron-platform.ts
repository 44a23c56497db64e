/*
 * Assembles the single platform object through which the host reaches Electron. The content policy
 * is installed and the link scheme registered first, then the ports are put together: larger ones
 * come from the sibling factories, while the screen and shell calls are thin enough to stand
 * inline. The entry module's URL yields the directory that locates the development icon and is
 * also handed to the host.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, screen, shell } from 'electron';
import { systemClock } from '../ports/clock.ts';
import type { DesktopPlatform } from '../ports/desktop-platform.ts';
import { createElectronApp } from './electron-app.ts';
import { createElectronBadge } from './electron-badge.ts';
import { createElectronDialogs } from './electron-dialogs.ts';
import { createElectronImages } from './electron-images.ts';
import { createElectronMediaAccess } from './electron-media-access.ts';
import { createElectronNotifications } from './electron-notifications.ts';
import { createElectronTrayPort } from './electron-tray.ts';
import { createElectronClipboard } from './electron-clipboard.ts';
import { createElectronIpc } from './electron-ipc.ts';
import { createElectronNetwork } from './electron-network.ts';
import { createElectronProtocol } from './electron-protocol.ts';
import { createElectronOsEncryption } from './electron-os-encryption.ts';
import { registerMessageLinkScheme } from './electron-scheme-registration.ts';
import { createElectronWindowHost, isHostWebContents } from './electron-windows.ts';
import { installContentPolicy } from './electron-content-policy.ts';
import { standardErrorLog } from '../node/standard-error-log.ts';

/**
 * The application's icon on Linux, where the window carries it: the packaged host keeps it in its
 * resources (beside the tray icon, the same image), a development tree in build/.
 */
function linuxWindowIcon(entryDirectory: string): string | undefined {
  // With undefined, createElectronWindowHost leaves the icon option out altogether.
  if (process.platform !== 'linux') return undefined;
  // An entry directory of /app/dist gives /app/build/icon.png, because join resolves the "..".
  if (!app.isPackaged) return join(entryDirectory, '..', 'build', 'icon.png');
  // The cast admits undefined, which Electron's typings rule out; join would throw on it, so the
  // next line settles for no icon.
  const resources = process.resourcesPath as string | undefined;
  return resources === undefined ? undefined : join(resources, 'tray-icon.png');
}

/** The production platform: Electron's main-process API behind the host's ports. */
export function createElectronPlatform(entryModuleUrl: string): DesktopPlatform {
  // The predicate itself is passed, not a list of pages, so windows created later can be
  // recognised as well.
  installContentPolicy(isHostWebContents);
  // Needs a file: URL, as fileURLToPath throws for other schemes; it also decodes escapes such as
  // %20 in the path.
  const entryDirectory = dirname(fileURLToPath(entryModuleUrl));
  registerMessageLinkScheme();
  return {
    app: createElectronApp(),
    windows: createElectronWindowHost(linuxWindowIcon(entryDirectory)),
    screen: {
      // Copying three fields keeps the rest of Electron's Display object out of the port. The
      // workArea is the bounds less system bars such as the taskbar.
      getAllDisplays: () => screen.getAllDisplays().map(({ id, bounds, workArea }) => ({ id, bounds, workArea })),
      getPrimaryDisplay: () => {
        const { id, bounds, workArea } = screen.getPrimaryDisplay();
        return { id, bounds, workArea };
      },
    },
    desktopIntegration: {
      openExternal: (url) => shell.openExternal(url),
      // Unlike openExternal, this does not reject on failure: the promise resolves to an error
      // message, so a caller has to look at the result.
      openPath: (path) => shell.openPath(path),
      trashItem: (path) => shell.trashItem(path),
    },
    images: createElectronImages(),
    tray: createElectronTrayPort(),
    notifications: createElectronNotifications(),
    badge: createElectronBadge(),
    dialogs: createElectronDialogs(),
    mediaAccess: createElectronMediaAccess(),
    ipc: createElectronIpc(),
    protocol: createElectronProtocol(),
    clipboard: createElectronClipboard(),
    network: createElectronNetwork(),
    encryption: createElectronOsEncryption(),
    errorLog: standardErrorLog,
    clock: systemClock,
    env: process.env,
    entryDirectory,
    resourcesDirectory: process.resourcesPath,
  };
}
