import { type BrowserContext, type Frame, type Page, type Route, chromium } from 'playwright-core';
import { STAND_IN_ORIGIN } from './stand-in-origin.ts';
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

/** The class of the application's windows (WM_CLASS, the desktop entry's StartupWMClass). */
export const APPLICATION_CLASS = 'Ostrel';
/**
 * The browser names an application window (its WM_CLASS instance, its Wayland application id) after
 * the host of the address it starts on, in lower case: "ostrel", as Electron names its windows after
 * the application. The name is never looked up; the first load fails at once, before the host's.
 */
const APPLICATION_START_URL = 'https://ostrel/';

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

  private constructor(context: BrowserContext, initialPage: Page | undefined) {
    this.context = context;
    this.initialPage = initialPage;
  }

  static async launch(options: ChromiumSessionOptions): Promise<ChromiumSession> {
    const args = [
      // An application window: no tab strip, no address bar, no bookmark star or profile menu. It
      // starts on an address named like the application, which names the window; the page it gets
      // later is on the stand-in origin. Neither name is ever looked up.
      `--app=${APPLICATION_START_URL}`,
      // The window class the desktop groups and labels the windows by, as the desktop entry's
      // StartupWMClass says.
      `--class=${APPLICATION_CLASS}`,
      `--host-resolver-rules=MAP ${new URL(STAND_IN_ORIGIN).hostname} ~NOTFOUND, MAP ${new URL(APPLICATION_START_URL).hostname} ~NOTFOUND`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      // The host ends the browser itself; the next start must not offer to restore "crashed" pages.
      '--hide-crash-restore-bubble',
      `--crash-dumps-dir=${options.browserConfigDirectory}`,
      '--disable-features=Translate,MediaRouter',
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
    // Its first navigation (to the stand-in origin, before any route exists) fails at once; it must
    // have ended before the host loads the page, or its error page could replace the host's.
    if (initial !== undefined && !initial.url().startsWith('chrome-error:')) {
      await initial.waitForURL((url) => url.protocol === 'chrome-error:', { timeout: 10_000, waitUntil: 'commit' }).catch(() => ignoreError('initial_navigation_not_seen'));
    }
    const session = new ChromiumSession(context, initial);
    await context.exposeBinding(HOST_BINDING, (source, message: unknown) => {
      const page = source.page;
      if (!session.hostPages.has(page)) throw new Error('Untrusted desktop IPC sender');
      return session.message?.(source.frame, page, message);
    });
    await context.route('**/*', (route) => session.routeRequest(route));
    await session.denyCallMedia();
    await session.closeBrowserTabs();
    return session;
  }

  /**
   * The browser's own shortcuts (Ctrl+T, Ctrl+N) open its new-tab page in an ordinary browser window,
   * which the host never wants: such a target is closed as soon as the browser announces it, before
   * it has painted.
   */
  private async closeBrowserTabs(): Promise<void> {
    const page = this.context.pages()[0];
    if (page === undefined) return;
    const cdp = await this.context.newCDPSession(page);
    cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (targetInfo.type === 'page' && BROWSER_TAB_PAGES.some((prefix) => targetInfo.url.startsWith(prefix))) {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => ignoreError('browser_tab_close_failed'));
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => ignoreError('target_discovery_failed'));
  }

  /**
   * The browser offers no hook through which the host could ask for consent, so the microphone and
   * the camera are denied to every page instead of being left to the browser's own prompt.
   */
  private async denyCallMedia(): Promise<void> {
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    const cdp = await this.context.newCDPSession(page);
    try {
      for (const name of ['camera', 'microphone']) {
        await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
      }
    } finally {
      await cdp.detach().catch(() => ignoreError('cdp_detach_failed'));
    }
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

  /** The running browser's full version (the page's user agent gives only the major number). */
  async browserVersion(): Promise<string | undefined> {
    const page = this.context.pages()[0];
    if (page === undefined) return undefined;
    const cdp = await this.context.newCDPSession(page);
    try {
      const { product } = (await cdp.send('Browser.getVersion')) as { product?: string };
      return /\/([0-9.]+)$/.exec(product ?? '')?.[1];
    } catch {
      return undefined;
    } finally {
      await cdp.detach().catch(() => ignoreError('cdp_detach_failed'));
    }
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
        headers: await request.allHeaders(),
        ...(body !== null && method !== 'GET' && method !== 'HEAD' ? { body: new Uint8Array(body) } : {}),
      }),
    ).catch(() => new Response('Not found', { status: 404 }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    await route.fulfill({ status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) });
  }
}
