import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../ports/clock.ts';
import type { DesktopPlatform } from '../ports/desktop-platform.ts';
import type { Display } from '../ports/geometry.ts';
import type { MainWindowOptions } from '../ports/window.ts';
import { createCommandClipboard } from '../node/command-clipboard.ts';
import { createFreedesktopIntegration } from '../node/freedesktop-integration.ts';
import { KeyringOsEncryption } from '../node/keyring-os-encryption.ts';
import { createLibnotifyNotifications } from '../node/libnotify-notifications.ts';
import { pngImages } from '../node/png-images.ts';
import { startPrivateKeyringSession } from '../node/private-keyring-session.ts';
import { standardErrorLog } from '../node/standard-error-log.ts';
import { createUndiciNetwork } from '../node/undici-network.ts';
import { ChromiumApp } from './chromium-app.ts';
import { ChromiumDialogs } from './chromium-dialogs.ts';
import { ChromiumIpc } from './chromium-ipc.ts';
import { ChromiumProtocol } from './chromium-protocol.ts';
import { ChromiumSession } from './chromium-session.ts';
import { ChromiumWindowHost } from './chromium-windows.ts';
import { findChromium } from './find-chromium.ts';
import { linuxUserDataPath } from './user-data-path.ts';
import { type X11Windows, localDisplayNumber, x11Windows } from './x11-window-properties.ts';
import { unavailableBadge, unavailableTray } from './unavailable-desktop-services.ts';
import { ignoreError } from '../../lib/async/index.ts';

export interface ChromiumPlatform extends DesktopPlatform {
  app: ChromiumApp;
  dialogs: ChromiumDialogs;
  /** The browser, once the app is ready. */
  session(): ChromiumSession;
}


function packageVersion(entryDirectory: string): string {
  for (const candidate of [join(entryDirectory, 'package.json'), join(entryDirectory, '..', 'package.json')]) {
    try {
      const version = (JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // try the next place
      ignoreError('engine_version_file_unreadable');
    }
  }
  return '0.0.0';
}

export const CHROMIUM_SETTING_DID_NOT_START = 'Ostrel could not start the browser named by OSTREL_CHROMIUM_PATH: it did not start as a Chromium browser.';
export const CHROMIUM_DID_NOT_START = 'Ostrel could not start Chromium: the browser did not start, or did not answer in time.';

/** The page side of the bridge for the Chromium platform, bundled beside the main module by the build. */
export const CHROMIUM_BRIDGE_FILE = 'chromium-bridge.js';

/**
 * The application's icon as a data address for the page's icon: the development tree's (beside the
 * entry directory, as the tray reads it), else the one the build puts among the resources.
 */
function applicationIconDataUrl(entryDirectory: string): string | undefined {
  for (const candidate of [join(entryDirectory, '..', 'build', 'icon.png'), join(entryDirectory, 'resources', 'tray-icon.png')]) {
    try {
      return `data:image/png;base64,${readFileSync(candidate).toString('base64')}`;
    } catch {
      // try the next place
      ignoreError('tray_icon_file_unreadable');
    }
  }
  return undefined;
}

export type ChromiumPlatformResult = { platform: ChromiumPlatform } | { missing: string };

/**
 * The Chromium platform: the host's ports played by a real Chromium driven through playwright-core,
 * for running and testing the host where Electron is not installed. It runs headed on the user's
 * display; `OSTREL_CHROMIUM_HEADLESS=1` runs it without one.
 */
export interface ChromiumPlatformOverrides {
  /** Ends the process once quitting is done; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Quit through the host's quit path on SIGINT, SIGTERM and SIGHUP; on by default. */
  quitOnSignals?: boolean;
}

export function createChromiumPlatform(entryModuleUrl: string, env: NodeJS.ProcessEnv, overrides: ChromiumPlatformOverrides = {}): ChromiumPlatformResult {
  const lookup = findChromium(env);
  if ('problem' in lookup) return { missing: lookup.problem };
  const executablePath = lookup.found;
  const headless = env.OSTREL_CHROMIUM_HEADLESS === '1';
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { missing: 'No display was found: run the host under a virtual display with `xvfb-run -a npm start` (Debian package xvfb).' };
  }
  const entryDirectory = dirname(fileURLToPath(entryModuleUrl));
  const userDataPath = linuxUserDataPath(env);
  const errorLog = standardErrorLog;
  const ipc = new ChromiumIpc();
  const protocol = new ChromiumProtocol();
  const dialogs = new ChromiumDialogs(env);
  let session: ChromiumSession | undefined;
  let windows: ChromiumWindowHost | undefined;
  let displays: Display[] = [];
  let stopKeyring: (() => Promise<void>) | undefined;

  const app: ChromiumApp = new ChromiumApp({
    userDataPath,
    version: packageVersion(entryDirectory),
    argv: [...process.argv],
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    launch: async () => {
      if (env.DBUS_SESSION_BUS_ADDRESS === undefined) {
        // No desktop session bus: a keyring of this run's own keeps the vaults encrypted, but what
        // they hold does not outlive the run.
        const keyring = await startPrivateKeyringSession().catch(() => ignoreError('private_keyring_not_started'));
        if (keyring !== undefined) {
          env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
          stopKeyring = () => keyring.stop();
          errorLog.error('Ostrel is using a keyring of its own for this run: stored sign-ins will not survive a restart');
        }
      }
      try {
        session = await ChromiumSession.launch({
          executablePath,
          profileDirectory: join(userDataPath, 'browser-shell'),
          browserConfigDirectory: join(userDataPath, 'browser-config'),
          headless,
          env,
        });
      } catch {
        // One line that says what went wrong (the browser's own log names paths and flags), and the
        // start ends here: the ready sequence never runs.
        const line = env.OSTREL_CHROMIUM_PATH ? CHROMIUM_SETTING_DID_NOT_START : CHROMIUM_DID_NOT_START;
        errorLog.error(line);
        await stopKeyring?.();
        app.exit(1);
        // Only where ending the process is left to someone else (a test) does the failure go on.
        throw new Error(line);
      }
      const bridge = readFileSync(join(entryDirectory, CHROMIUM_BRIDGE_FILE), 'utf8');
      // On an X display the host marks its dialogs as dialogs of the main window itself. Where a
      // Wayland compositor runs, the browser draws its windows there, and they have no X11 id.
      const onX11 = !headless && localDisplayNumber(env.DISPLAY) !== undefined && !env.WAYLAND_DISPLAY;
      const x11: X11Windows | undefined = onX11 ? x11Windows(env) : undefined;
      windows = new ChromiumWindowHost(session, bridge, { iconDataUrl: applicationIconDataUrl(entryDirectory), ...(x11 === undefined ? {} : { x11 }) });
      windows.onAllClosed = () => app.allWindowsClosed();
      ipc.attach(session, windows);
      protocol.attach(session);
      dialogs.attach(session, x11);
      const probe = session.context.pages()[0] ?? (await session.context.newPage());
      const metrics = await probe.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        userAgent: navigator.userAgent,
      }));
      displays = [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: metrics.width, height: metrics.height },
          workArea: { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight },
        },
      ];
      app.engineVersions = { chrome: (await session.browserVersion()) ?? /Chrome\/([0-9.]+)/.exec(metrics.userAgent)?.[1] };
      windows.engineVersion = app.engineVersions.chrome ?? 'unknown';
      session.context.on('close', () => app.quit());
    },
    shutdown: async () => {
      await session?.close();
      await stopKeyring?.();
    },
    exit: overrides.exit ?? ((code) => process.exit(code)),
    closeAllWindows: () => {
      for (const window of [...(windows?.windows ?? [])]) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
  });

  if (overrides.quitOnSignals ?? true) {
    // A terminal's Ctrl+C or hang-up, `timeout` or a service manager's stop quits through the same path
    // as the tray's item. The handlers stay: a signal sent to the whole group and again by a parent
    // (as `npm start` forwards it) must not find the default action, which would end the host at once.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  }

  const platform: ChromiumPlatform = {
    app,
    windows: {
      createWindow: (options: MainWindowOptions) => {
        if (windows === undefined) throw new Error('The browser is not running');
        return windows.createWindow(options);
      },
    },
    screen: {
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => {
        const primary = displays[0];
        if (primary === undefined) throw new Error('No display is known yet');
        return { ...primary };
      },
    },
    desktopIntegration: createFreedesktopIntegration({ env, errorLog }),
    ipc,
    protocol,
    clipboard: createCommandClipboard(errorLog, env),
    network: createUndiciNetwork({ env }),
    images: pngImages,
    tray: unavailableTray(errorLog),
    notifications: createLibnotifyNotifications(errorLog, env),
    badge: unavailableBadge(errorLog),
    dialogs,
    // The operating system's own media consent exists only on macOS.
    mediaAccess: { askForMediaAccess: async () => true },
    encryption: new KeyringOsEncryption({ platform: 'linux' }),
    errorLog,
    clock: systemClock,
    env,
    entryDirectory,
    resourcesDirectory: join(entryDirectory, '..'),
    session: () => {
      if (session === undefined) throw new Error('The browser is not running');
      return session;
    },
  };
  return { platform };
}
