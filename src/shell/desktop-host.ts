import { join } from 'node:path';
import { SERVICE_STOP_BUDGET_MS } from '../lifecycle/host-service.ts';
import { HostServices } from '../lifecycle/host-services.ts';
import { IgnoredErrorCounter, ignoreError, setIgnoredErrorSink } from '../lib/async/index.ts';
import { type ServiceHttpClient, createServiceHttpClient } from '../net/service-http-client.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DesktopPlatform } from '../platform/ports/desktop-platform.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import { AuthVault } from '../storage/auth-vault.ts';
import { createCryptoProvider } from '../storage/crypto-provider.ts';
import { destroyAppTray } from './app-tray.ts';
import { installCallMediaPermissionHandlers } from './call-media-permission.ts';
import { type ChannelRegistrar, type PageEvents, createChannelRegistrar, createPageEvents } from './channel-registrar.ts';
import { type DeepLinkDeps, acceptMessageDeepLink, acceptSecondInstanceArguments, deliverPendingMessageDeepLink } from './deep-link-delivery.ts';
import { NO_UNREAD } from './desktop-badge.ts';
import { DEFAULT_DESKTOP_LOCALE, type DesktopLocale } from './desktop-text.ts';
import type { HostState } from './host-state.ts';
import { type MainWindowExtensions, createMainWindow } from './main-window.ts';
import { messageDeepLinkFromArguments } from './message-deep-link.ts';
import type { BeforeReadyStep, ReadyContext, ReadyStep, VaultFileOptions } from './ready-context.ts';
import { type DesktopRuntimeConfig, loadDesktopRuntimeConfig, RuntimeConfigLoadError, runtimeConfigRemark } from './runtime-config.ts';
import { showMainWindow } from './show-main-window.ts';
import { closeAllSystemNotifications } from './system-notifications.ts';
import { DesktopTransportState } from './transport/desktop-transport.ts';
import { desktopWindowPolicy, developmentUrlFrom } from './window-policy.ts';

export const RUNTIME_CONFIG_START_FAILURE = 'Ostrel desktop runtime configuration is missing or invalid';
/** Logged with the fixed name of the ready step that failed unexpectedly; never with the error's text. */
export const READY_STEP_FAILED = 'Ostrel desktop start failed';

export interface DesktopHostOptions {
  /** Declarations that must precede readiness, run in order before the configuration is loaded. */
  beforeReady?: readonly BeforeReadyStep[];
  /** The ready sequence, handed in by the composition root (or a test); none by default. */
  readySteps?: readonly ReadyStep[];
}

/**
 * The main process: module initialisation, the single-instance lock, the ready sequence and quitting.
 * The host is the one `ReadyContext`; the steps it is given receive it and hand narrow parts of it on.
 */
export class DesktopHost implements ReadyContext {
  readonly platform: DesktopPlatform;
  readonly state: HostState;
  readonly services: HostServices;
  /**
   * Errors ignored on purpose anywhere in the process, counted by their reason codes. They are not
   * written to the local AI diagnostics log: its fields are a closed list of that subsystem's own.
   */
  readonly ignoredErrors = new IgnoredErrorCounter();
  readonly channels: ChannelRegistrar;
  readonly pageEvents: PageEvents;
  readonly serviceHttp: ServiceHttpClient;
  readonly transport = new DesktopTransportState();
  /** What other parts of the shell attach to each new main window. */
  readonly windowExtensions: MainWindowExtensions = {};
  private readonly steps: readonly ReadyStep[];
  private readonly deepLinks: DeepLinkDeps;
  private readyFinished = false;
  /** Resolves when the ready sequence has run to its end or stopped. */
  readonly ready: Promise<void>;
  private resolveReady: () => void = () => undefined;

  private constructor(platform: DesktopPlatform, config: DesktopRuntimeConfig, steps: readonly ReadyStep[]) {
    this.platform = platform;
    this.steps = steps;
    setIgnoredErrorSink(this.ignoredErrors.sink);
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const { app } = platform;
    this.state = {
      platform,
      developmentUrl: developmentUrlFrom(platform.env, app.isPackaged),
      windowPolicy: desktopWindowPolicy(app.platform, app.isPackaged),
      desktopRuntimeConfig: config,
      desktopLocale: DEFAULT_DESKTOP_LOCALE,
      mainWindow: undefined,
      isQuitting: false,
      mainWindowAllowed: false,
      showRequestedBeforeWindow: false,
      appTray: undefined,
      defaultTrayIcon: undefined,
      attentionTrayIcon: undefined,
      desktopBadgeCounts: { ...NO_UNREAD },
      activeSystemNotifications: new Map(),
      pendingMessageDeepLink: messageDeepLinkFromArguments(app.argv),
    };
    this.services = new HostServices(platform.clock, { errorLog: platform.errorLog });
    this.channels = createChannelRegistrar(platform.ipc, this.state);
    this.pageEvents = createPageEvents(() => this.state.mainWindow);
    this.serviceHttp = createServiceHttpClient(platform.network, platform.clock);
    this.deepLinks = {
      state: this.state,
      isReady: () => app.isReady(),
      showMainWindow: () => this.showMainWindow(),
      pageEvents: this.pageEvents,
    };
    this.windowExtensions.deliverPendingDeepLink = () => deliverPendingMessageDeepLink(this.deepLinks);
    this.windowExtensions.installPermissionHandlers = (window) =>
      installCallMediaPermissionHandlers(
        {
          developmentUrl: this.state.developmentUrl,
          locale: () => this.state.desktopLocale,
          platformName: app.platform,
          dialogs: platform.dialogs,
          mediaAccess: platform.mediaAccess,
        },
        window,
      );
  }

  /**
   * Module initialisation. Returns the host, or undefined when this process must not go on (the
   * configuration failed, or another instance holds the lock and has been handed this command line).
   */
  static start(platform: DesktopPlatform, options: DesktopHostOptions = {}): DesktopHost | undefined {
    for (const declare of options.beforeReady ?? []) declare(platform);
    let config: DesktopRuntimeConfig;
    try {
      config = loadDesktopRuntimeConfig(platform.entryDirectory);
    } catch (error) {
      platform.errorLog.error(RUNTIME_CONFIG_START_FAILURE);
      if (error instanceof RuntimeConfigLoadError) platform.errorLog.error(`  ${error.path}: ${error.reason}`);
      platform.app.exit(1);
      return undefined;
    }
    const remark = runtimeConfigRemark(config);
    if (remark !== undefined) platform.errorLog.error(remark);
    const { app } = platform;
    app.setName('Ostrel');
    const host = new DesktopHost(platform, config, options.readySteps ?? []);
    // A message link from the operating system is consumed; any other URL is left to the framework.
    app.on('open-url', (event, url) => {
      if (acceptMessageDeepLink(host.deepLinks, url)) event.preventDefault();
    });
    if (!app.requestSingleInstanceLock()) {
      platform.errorLog.error('Ostrel is already running: this launch was handed to the running instance');
      app.quit();
      return undefined;
    }
    app.on('second-instance', (argv) => acceptSecondInstanceArguments(host.deepLinks, argv));
    app.on('before-quit', () => host.onBeforeQuit());
    app.on('will-quit', () => host.onWillQuit());
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    void app.whenReady().then(() => host.runReadySequence());
    return host;
  }

  get runtimeConfig(): DesktopRuntimeConfig {
    return this.state.desktopRuntimeConfig;
  }

  get userDataPath(): string {
    return this.platform.app.getUserDataPath();
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get network(): NetworkPort {
    return this.platform.network;
  }

  get desktopLocale(): DesktopLocale {
    return this.state.desktopLocale;
  }

  set desktopLocale(locale: DesktopLocale) {
    this.state.desktopLocale = locale;
  }

  get isReadySequenceFinished(): boolean {
    return this.readyFinished;
  }

  openVault(fileName: string, options: VaultFileOptions): AuthVault {
    const { encryption, app } = this.platform;
    return new AuthVault(join(this.userDataPath, fileName), createCryptoProvider(options.provider, encryption, app.platform), options.limits);
  }

  showMainWindow(): HostWindow | undefined {
    return showMainWindow(this.state, () => this.createWindow());
  }

  /** Creates the first main window; honours a request to show it that came during start-up. */
  openFirstMainWindow(): void {
    this.state.mainWindowAllowed = true;
    const window = this.createWindow();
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

  private createWindow(): HostWindow {
    return createMainWindow(this.state, this.windowExtensions, () => this.services.pageGone());
  }

  /**
   * Every service is told to stop at once; quitting goes on without waiting, and the services' shared
   * signal aborts when the stop budget has elapsed.
   */
  private onBeforeQuit(): void {
    this.state.isQuitting = true;
    void this.services.stopAll(SERVICE_STOP_BUDGET_MS);
  }

  /** What is left of the desktop integration goes: the system notifications, then the tray icon. */
  private onWillQuit(): void {
    for (const close of [() => closeAllSystemNotifications(this.state), () => destroyAppTray(this.state)]) {
      try {
        close();
      } catch {
        // Closing what is left must not keep the process from quitting.
        ignoreError('quit_cleanup_failed');
      }
    }
  }

  private async runReadySequence(): Promise<void> {
    let current: ReadyStep | undefined;
    try {
      for (const step of this.steps) {
        current = step;
        if ((await step.run(this)) === 'stop') return;
      }
    } catch {
      // A step that fails unexpectedly ends the start. The log names the step by its fixed name; the
      // error's own text is not logged (it may carry paths or secrets).
      this.platform.errorLog.error(READY_STEP_FAILED, `(step: ${current?.name ?? 'unknown'})`);
    } finally {
      this.readyFinished = true;
      this.resolveReady();
    }
  }
}
