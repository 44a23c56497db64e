/*
 * Adapts Electron's global `app` object to the host's `AppPort`. Platform, packaging state,
 * arguments and engine versions are read once, when the port is created; the methods ask Electron
 * again on every call. Event subscriptions pass through `on`, which hands listeners only the
 * values the port defines, so Electron's own event reaches a listener solely for `open-url`.
 */
import { Menu, app } from 'electron';
import type { AppEvents, AppPort, DesktopPlatformName, PreventableEvent } from '../ports/app.ts';
import { DESKTOP_ENTRY_FILE } from '../ports/desktop-integration.ts';

function platformName(): DesktopPlatformName {
  // Any system other than Windows and macOS counts as Linux here: `freebsd` gives 'linux'.
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  return 'linux';
}

/** The application lifecycle on Electron's `app`. */
export function createElectronApp(): AppPort {
  return {
    platform: platformName(),
    isPackaged: app.isPackaged,
    argv: [...process.argv],
    engineVersions: { chrome: process.versions.chrome, framework: process.versions.electron },
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getUserDataPath: () => app.getPath('userData'),
    getExecutablePath: () => app.getPath('exe'),
    setName: (name) => {
      // The window class follows the name; on Linux the desktop entry is named too, before ready,
      // so that the desktop and its portals know the application by its own entry.
      app.setName(name);
      if (process.platform === 'linux') app.setDesktopName(DESKTOP_ENTRY_FILE);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
      // Testing `event` does not narrow the type of `listener`, so each case casts it to the
      // signature of its own event.
      switch (event) {
        case 'second-instance':
          app.on('second-instance', (_event, argv) => (listener as AppEvents['second-instance'])(argv));
          break;
        case 'open-url':
          // The event is passed on so that the listener can call `preventDefault` on it.
          app.on('open-url', (e: PreventableEvent, url: string) => (listener as AppEvents['open-url'])(e, url));
          break;
        case 'activate':
          app.on('activate', () => (listener as AppEvents['activate'])());
          break;
        case 'before-quit':
          app.on('before-quit', () => (listener as AppEvents['before-quit'])());
          break;
        case 'will-quit':
          app.on('will-quit', () => (listener as AppEvents['will-quit'])());
          break;
        // Once something listens to this event, Electron no longer quits by itself when the last
        // window closes.
        case 'window-all-closed':
          app.on('window-all-closed', () => (listener as AppEvents['window-all-closed'])());
          break;
      }
    },
    quit: () => app.quit(),
    // Unlike `quit`, this ends the application without emitting `before-quit` or `will-quit`.
    exit: (code) => app.exit(code),
  };
}
