import { type BrowserContext, type Frame, type Page, type Route, chromium } from 'playwright-core';
import { STAND_IN_ORIGIN } from './stand-in-origin.ts';
import { startPageServer } from './start-page-server.ts';
import { ignoreError } from '../../lib/async/index.ts';

export interface ChromiumSessionOptions {
  executablePath: string;
  /** The browser's own profile (page storage), inside the host's user data directory. */
  profileDirectory: string;
  /** Where the browser keeps its crash reports and other configuration: inside the host's user data too. */
  browserConfigDirectory: string;
  headless: boolean;
  /** The environment the browser process starts with. */
  env: Readonly<Record<string, string | undefined>>;
}

/** A request for the stand-in origin, answered by the host's renderer protocol handler. */
export type StandInHandler = (request: Request) => Promise<Response>;

/** Decides a main-frame navigation of a host page; false cancels it. */
export type NavigationDecider = (page: Page, url: string) => boolean;

/** Messages the in-page scripts send to the host through the exposed binding. */
export type PageMessageHandler = (frame: Frame, page: Page, message: unknown) => unknown;

export const HOST_BINDING = '__ostrelHost';

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  userAgent: string;
}

/** The class of the application's windows (WM_CLASS, the desktop entry's StartupWMClass). */
export const APPLICATION_CLASS = 'Ostrel';
/**
 * The browser names an application window (its WM_CLASS instance, its Wayland application id) after
 * the host of the address it starts on, in lower case: "ostrel", as Electron names its windows after
 * the application. The name is never looked up: the browser is told where it is, a start page server
 * of the host's own that answers only while the browser starts.
 */
export const APPLICATION_START_URL = 'http://ostrel/';

/**
 * The browser reads only the last `--disable-features` switch, so this one carries the automation
 * library's own list (quiet start-up, no calls to outside services, request interception that holds
 * across redirects, no paint holding) with what the host turns off itself (translation). A test checks
 * that it still names everything the library's own switch does.
 */
export const DISABLED_BROWSER_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
  'Translate',
];

/** The browser's own new-tab pages, which only its shortcuts open. */
const BROWSER_TAB_PAGES = ['chrome://newtab', 'chrome://new-tab-page', 'chrome-search://', 'chrome://new-tab-page-third-party'];

/**
 * The Chromium browser that plays the desktop framework: one persistent context, every request
 * passing one router (the stand-in origin, navigation decisions, popups), one binding for the
 * in-page scripts.
 */
export class ChromiumSession {
  readonly context: BrowserContext;
  private standIn: StandInHandler | undefined;
  private navigation: NavigationDecider | undefined;
  private popup: ((url: string, opener: Page | undefined) => void) | undefined;
  private message: PageMessageHandler | undefined;
  private readonly hostPages = new Set<Page>();

  /** The browser's own application window, until the first host window adopts it. */
  private initialPage: Page | undefined;
  /** The browser's own application window, which the first host window adopts. */
  private readonly startWindowPage: Page | undefined;
  private version: string | undefined;
  /** The screen's size and work area and the browser's user agent, read at launch. */
  screen: ScreenMetrics = { width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0, userAgent: '' };

  private constructor(context: BrowserContext, initialPage: Page | undefined) {
    this.context = context;
    this.initialPage = initialPage;
    this.startWindowPage = initialPage;
  }

  static async launch(options: ChromiumSessionOptions): Promise<ChromiumSession> {
    const startPage = await startPageServer();
    try {
      return await ChromiumSession.launchWith(options, startPage.port);
    } finally {
      startPage.close();
    }
  }

  private static async launchWith(options: ChromiumSessionOptions, startPagePort: number): Promise<ChromiumSession> {
    const args = [
      // An application window: no tab strip, no address bar, no bookmark star or profile menu. It
      // starts on an address named like the application, which names the window; the page it gets
      // later is on the stand-in origin. Neither name is ever looked up.
      `--app=${APPLICATION_START_URL}`,
      // The window class the desktop groups and labels the windows by, as the desktop entry's
      // StartupWMClass says.
      `--class=${APPLICATION_CLASS}`,
      `--host-resolver-rules=MAP ${new URL(STAND_IN_ORIGIN).hostname} ~NOTFOUND, MAP ${new URL(APPLICATION_START_URL).hostname} 127.0.0.1:${startPagePort}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      // The host ends the browser itself; the next start must not offer to restore "crashed" pages.
      '--hide-crash-restore-bubble',
      `--crash-dumps-dir=${options.browserConfigDirectory}`,
      `--disable-features=${DISABLED_BROWSER_FEATURES.join(',')}`,
    ];
    // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox. Without
    // it, the browser's warning bar about the flag is turned off as well.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    // Chromium keeps its own configuration (crash reports among it) under CHROME_CONFIG_HOME.
    env.CHROME_CONFIG_HOME = options.browserConfigDirectory;
    const context = await chromium.launchPersistentContext(options.profileDirectory, {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      env,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      // A persistent context otherwise also opens about:blank as an ordinary tab, which turns the
      // application window into a tabbed browser window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // Signals are the host's: it quits through its own quit path and closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The application window opens with the browser; wait for it rather than open a tab beside it.
    const initial = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => ignoreError('initial_window_not_seen')));
    const session = new ChromiumSession(context, initial);
    // The set-up steps below do not depend on each other, so they go to the browser together; all of
    // them have finished before the host is given the session, so before it loads any page.
    await Promise.all([
      // The initial window's first load (the start page) must have committed before the host loads its
      // page, or it could replace the host's. Requests are routed only after it.
      session.initialNavigationEnded().then(() => Promise.all([session.routeApplicationRequests(), session.readScreen()])),
      context.exposeBinding(HOST_BINDING, (source, message: unknown) => {
        const page = source.page;
        if (!session.hostPages.has(page)) throw new Error('Untrusted desktop IPC sender');
        return session.message?.(source.frame, page, message);
      }),
      session.controlBrowser(),
    ]);
    return session;
  }

  private async initialNavigationEnded(): Promise<void> {
    const initial = this.initialPage;
    if (initial === undefined || initial.url().startsWith(APPLICATION_START_URL)) return;
    await initial.waitForURL((url) => url.href.startsWith(APPLICATION_START_URL), { timeout: 10_000, waitUntil: 'commit' }).catch(() => ignoreError('initial_navigation_not_seen'));
  }

  /** The screen as the browser's pages see it, read once from the initial window. */
  private async readScreen(): Promise<void> {
    const probe = this.context.pages()[0] ?? (await this.context.newPage());
    this.screen = await probe.evaluate(() => ({
      width: screen.width,
      height: screen.height,
      availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      userAgent: navigator.userAgent,
    }));
  }

  private async routeApplicationRequests(): Promise<void> {
    await this.context.route('**/*', (route) => this.routeRequest(route));
  }

  /**
   * One browser-level session, kept for the browser's life, for what the browser itself decides:
   *
   * - The browser offers no hook through which the host could ask for consent, so the microphone and
   *   the camera are denied to every page instead of being left to the browser's own prompt.
   * - The browser's own shortcuts (Ctrl+T, Ctrl+N) open its new-tab page in an ordinary browser
   *   window, which the host never wants: such a target is closed as soon as the browser announces
   *   it, before it has painted.
   * - The running browser's full version (the page's user agent gives only the major number).
   */
  private async controlBrowser(): Promise<void> {
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    const cdp = await this.context.newCDPSession(page);
    cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (targetInfo.type === 'page' && BROWSER_TAB_PAGES.some((prefix) => targetInfo.url.startsWith(prefix))) {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => ignoreError('browser_tab_close_failed'));
      }
    });
    const [, , , version] = await Promise.all([
      cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied' }),
      cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' }),
      cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => ignoreError('target_discovery_failed')),
      (cdp.send('Browser.getVersion') as Promise<{ product?: string }>).catch(() => ignoreError('browser_version_unread')),
    ]);
    this.version = /\/([0-9.]+)$/.exec(version?.product ?? '')?.[1];
  }

  setStandInHandler(handler: StandInHandler): void {
    this.standIn = handler;
  }
  setNavigationDecider(decider: NavigationDecider): void {
    this.navigation = decider;
  }
  setPopupHandler(handler: (url: string, opener: Page | undefined) => void): void {
    this.popup = handler;
  }
  setMessageHandler(handler: PageMessageHandler): void {
    this.message = handler;
  }

  addHostPage(page: Page): void {
    this.hostPages.add(page);
    page.on('close', () => this.hostPages.delete(page));
  }

  isHostPage(page: Page): boolean {
    return this.hostPages.has(page);
  }

  /**
   * A page in a window of its own. The first window adopts the browser's initial application window;
   * later ones open as popup windows (no tabs, no address bar) from an existing page, and only when
   * there is none as an ordinary browser window.
   */
  async newWindowPage(): Promise<Page> {
    const initial = this.initialPage;
    this.initialPage = undefined;
    if (initial !== undefined && !initial.isClosed()) return initial;
    const opener = this.context.pages()[0] ?? (await this.context.newPage());
    const cdp = await this.context.newCDPSession(opener);
    try {
      const created = this.context.waitForEvent('page');
      const opened = (await cdp
        .send('Runtime.evaluate', {
          expression: "window.open('about:blank', '_blank', 'popup,noopener,width=800,height=600'), true",
          userGesture: true,
          returnByValue: true,
        })
        .catch(() => ignoreError('window_open_script_failed'))) as { result?: { value?: unknown } } | undefined;
      if (opened?.result?.value !== true) await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return await created;
    } finally {
      await cdp.detach().catch(() => ignoreError('cdp_detach_failed'));
    }
  }

  /** Whether `page` is the window the browser opened at its start (named after the application). */
  isStartWindow(page: Page): boolean {
    return page === this.startWindowPage;
  }

  /** The running browser's full version (the page's user agent gives only the major number), read at launch. */
  browserVersion(): string | undefined {
    return this.version;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => ignoreError('browser_close_failed'));
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined; // service-worker or detached requests
    }
    const isMainFrameNavigation = request.isNavigationRequest() && page !== undefined && request.frame() === page.mainFrame();
    if (isMainFrameNavigation && page !== undefined && !this.hostPages.has(page)) {
      // A window the page tried to open: refuse it and hand its URL to the host's rule.
      const opener = await page.opener().catch(() => ignoreError('popup_opener_unknown'));
      this.popup?.(request.url(), opener ?? undefined);
      await route.abort('blockedbyclient');
      await page.close().catch(() => ignoreError('popup_page_close_failed'));
      return;
    }
    if (isMainFrameNavigation && page !== undefined && this.navigation !== undefined && !this.navigation(page, request.url())) {
      await route.abort('aborted');
      return;
    }
    if (request.url().startsWith(`${STAND_IN_ORIGIN}/`) && this.standIn !== undefined) {
      await this.fulfilFromHost(route);
      return;
    }
    await route.continue();
  }

  private async fulfilFromHost(route: Route): Promise<void> {
    const request = route.request();
    const body = request.postDataBuffer();
    const method = request.method();
    const response = await this.standIn!(
      new Request(request.url(), {
        method,
        // The headers the page sent (the host's handler reads only the range); reading the ones the
        // network stack adds would cost another round trip to the browser for every request.
        headers: request.headers(),
        ...(body !== null && method !== 'GET' && method !== 'HEAD' ? { body: new Uint8Array(body) } : {}),
      }),
    ).catch(() => new Response('Not found', { status: 404 }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
  }
}
