import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import { installCallMediaPermissionHandlers } from './call-media-permission.ts';
import { acceptMessageDeepLink, acceptSecondInstanceArguments, deliverPendingMessageDeepLink } from './deep-link-delivery.ts';
import { NO_UNREAD } from './desktop-badge.ts';
import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from './desktop-text.ts';
import type { HostState } from './host-state.ts';
import { type MainWindowExtensions, createMainWindow } from './main-window.ts';
import { messageDeepLinkFromArguments } from './message-deep-link.ts';
import { type ReadyStep, readySteps } from './ready-sequence.ts';
import { type DesktopRuntimeConfig, loadDesktopRuntimeConfig } from './runtime-config.ts';
import { declareRendererScheme } from './renderer-protocol.ts';
import { showMainWindow } from './show-main-window.ts';
import { desktopWindowPolicy, developmentUrlFrom } from './window-policy.ts';

const defaultBeforeReady: readonly BeforeReadyStep[] = [declareRendererScheme];

export const RUNTIME_CONFIG_START_FAILURE = 'Ostrel desktop runtime configuration is missing or invalid';

/** Things declared before the framework is ready (the privileged renderer scheme, among others). */
export type BeforeReadyStep = (platform: DesktopPlatform) => void;

export interface DesktopHostOptions {
  /** Declarations that must precede readiness, run in order before the configuration is loaded; the renderer scheme's by default. */
  beforeReady?: readonly BeforeReadyStep[];
  /** The ready sequence; the shipped order unless a test replaces it. */
  readySteps?: readonly ReadyStep[];
}

/** The main process: module initialisation, the single-instance lock, the ready sequence and quitting. */
export class DesktopHost {
  readonly platform: DesktopPlatform;
  readonly state: HostState;
  /** Locale of the host's own texts. */
  desktopLocale: DesktopLocale = DEFAULT_DESKTOP_LOCALE;
  /** What other parts of the shell attach to each new main window. */
  readonly windowExtensions: MainWindowExtensions = {};
  private readonly steps: readonly ReadyStep[];
  private readyFinished = false;
  /** Resolves when the ready sequence has run to its end or stopped. */
  readonly ready: Promise<void>;
  private resolveReady: () => void = () => undefined;

  private constructor(platform: DesktopPlatform, config: DesktopRuntimeConfig, steps: readonly ReadyStep[]) {
    this.platform = platform;
    this.steps = steps;
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const { app } = platform;
    this.state = {
      platform,
      developmentUrl: developmentUrlFrom(platform.env, app.isPackaged),
      windowPolicy: desktopWindowPolicy(app.platform, app.isPackaged),
      desktopRuntimeConfig: config,
      mainWindow: undefined,
      isQuitting: false,
      mainWindowAllowed: false,
      showRequestedBeforeWindow: false,
      quitTasks: [],
      willQuitTasks: [],
      appTray: undefined,
      defaultTrayIcon: undefined,
      attentionTrayIcon: undefined,
      desktopBadgeCounts: { ...NO_UNREAD },
      activeSystemNotifications: new Map(),
      pendingMessageDeepLink: messageDeepLinkFromArguments(app.argv),
      loginClearSuspensions: [],
    };
    this.windowExtensions.deliverPendingDeepLink = () => deliverPendingMessageDeepLink(this);
    this.windowExtensions.installPermissionHandlers = (window) => installCallMediaPermissionHandlers(this, window);
  }

  /**
   * Module initialisation. Returns the host, or undefined when this process must not go on (the
   * configuration failed, or another instance holds the lock and has been handed this command line).
   */
  static start(platform: DesktopPlatform, options: DesktopHostOptions = {}): DesktopHost | undefined {
    for (const declare of options.beforeReady ?? defaultBeforeReady) declare(platform);
    let config: DesktopRuntimeConfig;
    try {
      config = loadDesktopRuntimeConfig(platform.entryDirectory);
    } catch {
      platform.errorLog.error(RUNTIME_CONFIG_START_FAILURE);
      return undefined;
    }
    const { app } = platform;
    app.setName('Ostrel');
    const host = new DesktopHost(platform, config, options.readySteps ?? readySteps);
    // A message link from the operating system is consumed; any other URL is left to the framework.
    app.on('open-url', (event, url) => {
      if (acceptMessageDeepLink(host, url)) event.preventDefault();
    });
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return undefined;
    }
    app.on('second-instance', (argv) => acceptSecondInstanceArguments(host, argv));
    app.on('before-quit', () => host.onBeforeQuit());
    app.on('will-quit', () => host.onWillQuit());
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    void app.whenReady().then(() => host.runReadySequence());
    return host;
  }


  get isReadySequenceFinished(): boolean {
    return this.readyFinished;
  }

  showMainWindow(): HostWindow | undefined {
    return showMainWindow(this.state, () => createMainWindow(this.state, this.windowExtensions));
  }

  /** Creates the first main window; honours a request to show it that came during start-up. */
  openFirstMainWindow(): void {
    this.state.mainWindowAllowed = true;
    const window = createMainWindow(this.state, this.windowExtensions);
    if (this.state.showRequestedBeforeWindow) {
      this.state.showRequestedBeforeWindow = false;
      // The window is shown at ready-to-show; focusing it then brings it forward.
      window.on('ready-to-show', () => window.focus());
    }
  }

  /** Starts quitting from the host's own controls (the tray's quit item). */
  quit(): void {
    this.state.isQuitting = true;
    this.platform.app.quit();
  }

  private onBeforeQuit(): void {
    this.state.isQuitting = true;
    for (const task of this.state.quitTasks) {
      try {
        void Promise.resolve(task()).catch(() => undefined);
      } catch {
        // Quitting never waits for, nor fails because of, a service's shutdown.
      }
    }
  }

  private onWillQuit(): void {
    for (const task of this.state.willQuitTasks) {
      try {
        task();
      } catch {
        // Closing what is left must not keep the process from quitting.
      }
    }
  }

  private async runReadySequence(): Promise<void> {
    try {
      for (const step of this.steps) {
        if ((await step.run(this)) === 'stop') return;
      }
    } catch {
      // A step that fails unexpectedly ends the start; its error text is not logged (it may carry paths).
      this.platform.errorLog.error('Ostrel desktop start failed');
    } finally {
      this.readyFinished = true;
      this.resolveReady();
    }
  }
}
