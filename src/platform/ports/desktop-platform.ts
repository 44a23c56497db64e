import type { AppPort } from './app.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { BadgePort } from './badge.ts';
import type { DialogPort } from './dialogs.ts';
import type { ImagePort } from './images.ts';
import type { MediaAccessPort } from './media-access.ts';
import type { NotificationPort } from './notifications.ts';
import type { TrayPort } from './tray.ts';
import type { Clock } from './clock.ts';
import type { ErrorLog } from './error-log.ts';
import type { ScreenPort } from './geometry.ts';
import type { IpcPort } from './ipc.ts';
import type { NetworkPort } from './network.ts';
import type { ProtocolPort } from './protocol.ts';
import type { OsEncryptionPort } from './os-encryption.ts';
import type { DesktopIntegrationPort } from './desktop-integration.ts';
import type { WindowHostPort } from './window.ts';

/**
 * Everything the host needs of the desktop framework and the operating system.
 * Each runtime (Electron, the Chromium platform, the in-memory test platform) provides one.
 */
export interface DesktopPlatform {
  app: AppPort;
  windows: WindowHostPort;
  screen: ScreenPort;
  /** Links and files opened with the user's applications, and the trash. */
  desktopIntegration: DesktopIntegrationPort;
  /** Messages with the page through the bridge. */
  ipc: IpcPort;
  /** The renderer scheme and local file loading. */
  protocol: ProtocolPort;
  clipboard: ClipboardPort;
  /** The service connections: the proxy-following network stack and the isolated direct session. */
  network: NetworkPort;
  images: ImagePort;
  tray: TrayPort;
  notifications: NotificationPort;
  badge: BadgePort;
  dialogs: DialogPort;
  mediaAccess: MediaAccessPort;
  /** The operating system's string encryption, under every vault. */
  encryption: OsEncryptionPort;
  errorLog: ErrorLog;
  clock: Clock;
  /** The environment of the host process (the development page URL is read from it). */
  env: Readonly<Record<string, string | undefined>>;
  /** Directory holding the main entry module: the runtime configuration and bridge script live there. */
  entryDirectory: string;
  /** The installed application's resources directory (packaged builds keep the tray icon there). */
  resourcesDirectory: string;
}
