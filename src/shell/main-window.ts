import { join } from 'node:path';
import type { HostWindow } from '../platform/ports/window.ts';
import type { HostState } from './host-state.ts';
import { MINIMUM_WINDOW_SIZE, initialDesktopWindowState, readDesktopWindowState, saveDesktopWindowState } from './window-state.ts';
import { ignoreError } from '../lib/async/index.ts';

export const RENDERER_HOME_URL = 'ostrel-app://app/';
export const BRIDGE_SCRIPT_FILE = 'bridge.cjs';
const SAVE_DEBOUNCE_MS = 250;

/**
 * What other parts of the desktop shell attach to a new main window. Each is optional until its ready
 * step has run. Services never attach here: they hear of the page's loss through `pageGone`.
 */
export interface MainWindowExtensions {
  /** Apply the current badge counts to the new window. */
  applyBadge?(window: HostWindow): void;
  /** Install the call-media permission handlers. */
  installPermissionHandlers?(window: HostWindow): void;
  /** Deliver the pending message deep link; runs whenever the page stops loading. */
  deliverPendingDeepLink?(window: HostWindow): void;
  /** Windows with the integrated title bar: send the frame state to the page. */
  publishFrameState?(window: HostWindow): void;
  /** Stop flashing the window frame. */
  stopAttention?(window: HostWindow): void;
}

export function pageArguments(appVersion: string, buildId: string | undefined): string[] {
  const args = [`--ostrel-app-version=${appVersion}`];
  if (buildId !== undefined) args.push(`--ostrel-build-id=${buildId}`);
  return args;
}

/** True for http and https URLs, judged by a URL parser. */
export function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Creates the main window and wires it. `pageGone` runs once when the window is closed and whenever
 * its page's process ends abnormally (the registered services drop what was bound to that page).
 */
export function createMainWindow(state: HostState, extensions: MainWindowExtensions, pageGone: () => void): HostWindow {
  const { platform, windowPolicy } = state;
  const { app, clock, errorLog } = platform;
  const userData = app.getUserDataPath();
  const initial = initialDesktopWindowState(
    readDesktopWindowState(userData),
    platform.screen.getAllDisplays(),
    platform.screen.getPrimaryDisplay(),
  );
  const window = platform.windows.createWindow({
    title: 'Ostrel',
    bounds: initial.bounds,
    minWidth: MINIMUM_WINDOW_SIZE.width,
    minHeight: MINIMUM_WINDOW_SIZE.height,
    show: false,
    autoHideMenuBar: windowPolicy.removeApplicationMenu,
    backgroundColor: '#d7e7f8',
    integratedTitleBar: windowPolicy.integratedTitleBar,
    bridgeScriptPath: join(platform.entryDirectory, BRIDGE_SCRIPT_FILE),
    devTools: windowPolicy.devTools,
    pageArguments: pageArguments(app.getVersion(), state.desktopRuntimeConfig.buildId),
  });
  state.mainWindow = window;

  window.on('focus', () => extensions.stopAttention?.(window));
  extensions.applyBadge?.(window);

  let saveTimer: ReturnType<typeof clock.setTimeout> | undefined;
  const cancelSave = (): void => {
    if (saveTimer !== undefined) clock.clearTimeout(saveTimer);
    saveTimer = undefined;
  };
  const scheduleSave = (): void => {
    cancelSave();
    saveTimer = clock.setTimeout(() => {
      saveTimer = undefined;
      saveDesktopWindowState(window, userData);
    }, SAVE_DEBOUNCE_MS);
  };
  for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(event, scheduleSave);

  if (windowPolicy.integratedTitleBar && extensions.publishFrameState !== undefined) {
    const publish = extensions.publishFrameState;
    for (const event of ['maximize', 'unmaximize', 'restore', 'focus', 'blur'] as const) {
      window.on(event, () => publish(window));
    }
  }

  window.on('close', (event) => {
    cancelSave();
    saveDesktopWindowState(window, userData);
    if (windowPolicy.closeWindowToTray && !state.isQuitting) {
      event.preventDefault();
      window.hide();
    }
  });

  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    if (initial.maximized) window.maximize();
    window.show();
  });

  let closed = false;
  window.on('closed', () => {
    if (closed) return;
    closed = true;
    cancelSave();
    pageGone();
    if (state.mainWindow === window) state.mainWindow = undefined;
  });

  const contents = window.webContents;
  contents.setWindowOpenHandler((url) => {
    if (isWebUrl(url)) void platform.desktopIntegration.openExternal(url).catch(() => ignoreError('external_link_open_failed'));
  });
  contents.on('will-navigate', (event) => {
    if (event.url !== contents.getURL()) event.preventDefault();
  });
  extensions.installPermissionHandlers?.(window);
  contents.on('did-fail-load', (failure) => {
    if (failure.isMainFrame) errorLog.error('Ostrel renderer navigation failed', failure.errorCode, failure.errorDescription);
  });
  contents.on('preload-error', () => errorLog.error('Ostrel desktop bridge failed to start'));
  contents.on('did-stop-loading', () => extensions.deliverPendingDeepLink?.(window));
  contents.on('render-process-gone', (details) => {
    pageGone();
    errorLog.error('Ostrel renderer process exited', details.reason, details.exitCode);
  });

  contents.loadURL(state.developmentUrl ?? RENDERER_HOME_URL).catch((error: unknown) => {
    errorLog.error('Ostrel renderer failed to load', describeLoadError(error));
  });
  return window;
}

/** Only the error's own short code or name is logged, never a URL it may carry. */
function describeLoadError(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code)) return code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && /^[A-Za-z]{1,64}$/.test(name)) return name;
  }
  return 'unknown error';
}
