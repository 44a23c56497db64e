import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screen, shell } from 'electron';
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

/** The production platform: Electron's main-process API behind the host's ports. */
export function createElectronPlatform(entryModuleUrl: string): DesktopPlatform {
  installContentPolicy(isHostWebContents);
  registerMessageLinkScheme();
  return {
    app: createElectronApp(),
    windows: createElectronWindowHost(),
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(({ id, bounds, workArea }) => ({ id, bounds, workArea })),
      getPrimaryDisplay: () => {
        const { id, bounds, workArea } = screen.getPrimaryDisplay();
        return { id, bounds, workArea };
      },
    },
    desktopIntegration: {
      openExternal: (url) => shell.openExternal(url),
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
    entryDirectory: dirname(fileURLToPath(entryModuleUrl)),
    resourcesDirectory: process.resourcesPath,
  };
}
