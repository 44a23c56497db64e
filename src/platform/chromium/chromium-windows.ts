import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../ports/geometry.ts';
import type { HostImage } from '../ports/images.ts';
import type { PreventableEvent } from '../ports/app.ts';
import type {
  PermissionCheck,
  PermissionRequest,
  HostFrame,
  HostWebContents,
  HostWindow,
  MainWindowOptions,
  WebContentsEvents,
  WindowEvents,
  WindowHostPort,
} from '../ports/window.ts';
import { randomUUID } from 'node:crypto';
import type { ChromiumSession } from './chromium-session.ts';
import { toBrowserUrl, toHostUrl } from './stand-in-origin.ts';
import type { X11Windows } from './x11-window-properties.ts';
import type { Frame } from 'playwright-core';
import { ignoreError } from '../../lib/async/index.ts';

type Listener = (...args: never[]) => unknown;

class Emitter<Events> {
  private readonly map = new Map<keyof Events, Listener[]>();
  on(event: keyof Events, listener: Listener): void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }
  emit(event: keyof Events, ...args: unknown[]): void {
    for (const listener of this.map.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

const frames = new WeakMap<Frame, HostFrame>();

/** One stable HostFrame per browser frame, with host URLs. */
export function chromiumHostFrame(frame: Frame): HostFrame {
  let known = frames.get(frame);
  if (known === undefined) {
    known = {
      get url() {
        return toHostUrl(frame.url());
      },
      get parent() {
        const parent = frame.parentFrame();
        return parent === null ? null : chromiumHostFrame(parent);
      },
    };
    frames.set(frame, known);
  }
  return known;
}

/**
 * The X11 id of the window showing `page`, found by a title no other window has, given to the page's
 * current document (one of the host's own, not yet the chat page's); undefined without an X display.
 */
export async function nativeWindowOf(x11: X11Windows | undefined, page: Page): Promise<number | undefined> {
  if (x11 === undefined) return undefined;
  const marker = `ostrel-window-${randomUUID()}`;
  try {
    await page.evaluate((title) => {
      document.title = title;
    }, marker);
    return await x11.findByTitle(marker, 2_000);
  } catch {
    return undefined;
  }
}

let nextId = 1;

/** The page of a window: events the host sends are queued for the bridge, which collects them in order. */
export class ChromiumWebContents implements HostWebContents {
  readonly id = nextId++;
  readonly events = new Emitter<WebContentsEvents>();
  page: Page | undefined;
  private readonly queued: Array<{ channel: string; value: unknown }> = [];
  private waiter: ((events: Array<{ channel: string; value: unknown }>) => void) | undefined;
  private openHandler: ((url: string) => void) | undefined;
  private destroyed = false;
  private currentUrl = '';
  /** Navigations the host itself started, which the navigation rule must not judge. */
  hostNavigation: string | undefined;
  loading = false;

  get mainFrame(): HostFrame {
    if (this.page === undefined) return { url: this.currentUrl, parent: null };
    return chromiumHostFrame(this.page.mainFrame());
  }
  getURL(): string {
    return this.page === undefined ? this.currentUrl : toHostUrl(this.page.url());
  }
  async loadURL(url: string): Promise<void> {
    const page = await this.whenPage;
    const target = toBrowserUrl(url);
    this.hostNavigation = target;
    this.currentUrl = url;
    this.loading = true;
    try {
      const response = await page.goto(target, { waitUntil: 'load' });
      if (response !== null && !response.ok() && response.status() !== 304) {
        // A served error page still loads; Electron reports such loads as successful too.
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
      this.events.emit('did-fail-load', { errorCode: -2, errorDescription: code, url, isMainFrame: true });
      throw Object.assign(new Error(code), { code });
    } finally {
      this.hostNavigation = undefined;
      this.loading = false;
    }
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The browser gives no hook to decide permission requests, so the Chromium platform denies the microphone and
   * camera to every page (see the session) and never consults these handlers.
   */
  setPermissionCheckHandler(_handler: (check: PermissionCheck) => boolean): void {}
  setPermissionRequestHandler(_handler: (request: PermissionRequest) => Promise<boolean>): void {}
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  windowOpenRequested(url: string): void {
    this.openHandler?.(toHostUrl(url));
  }
  send(channel: string, value: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.queued.push({ channel, value: structuredClone(value) });
    this.flush();
  }
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.events.on(event, listener as Listener);
  }
  /** The bridge asks for the next events; answered at once when some are queued. */
  nextEvents(): Promise<Array<{ channel: string; value: unknown }>> {
    this.waiter?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }
  markDestroyed(): void {
    this.destroyed = true;
    this.waiter?.([]);
    this.waiter = undefined;
  }
  private flush(): void {
    if (this.waiter === undefined || this.queued.length === 0) return;
    const resolve = this.waiter;
    this.waiter = undefined;
    resolve(this.queued.splice(0));
  }
  whenPage!: Promise<Page>;
}

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

/** A window: a Chromium page in a window of its own, its geometry read and set through the browser. */
export class ChromiumWindow implements HostWindow {
  readonly webContents = new ChromiumWebContents();
  private readonly events = new Emitter<WindowEvents>();
  private readonly owner: ChromiumWindowHost;
  private normalBounds: Rectangle;
  private state: WindowState = 'normal';
  private visible = false;
  private focused = false;
  private destroyed = false;
  private closingByHost = false;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private readyToShow = false;
  /** The window's X11 id, where the browser runs on an X display; dialogs are made dialogs of it. */
  nativeWindow: number | undefined;

  constructor(owner: ChromiumWindowHost, options: MainWindowOptions, page: Promise<Page>) {
    this.owner = owner;
    this.normalBounds = { ...options.bounds };
    this.webContents.whenPage = page.then((p) => this.attach(p, options.pageArguments));
    this.webContents.whenPage.catch(() => ignoreError('window_page_attach_failed'));
  }

  private async attach(page: Page, pageArguments: readonly string[]): Promise<Page> {
    this.webContents.page = page;
    this.owner.session.addHostPage(page);
    this.owner.windowsByPage.set(page, this);
    // The bridge runs in every frame before the page's own scripts, with this window's page arguments.
    // The window's own session is set up meanwhile: both are done before the page is loaded.
    await Promise.all([
      (async () => {
        await page.addInitScript({ content: this.owner.bridgeScriptFor(pageArguments) });
        const icon = this.owner.iconScript();
        if (icon !== undefined) await page.addInitScript({ content: icon });
      })(),
      (async () => {
        this.cdp = await page.context().newCDPSession(page);
        const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = windowId;
        // Looked up while the window is placed; it must be known before the host's page replaces the title.
        const nativeWindow = this.owner.findNativeWindow(page);
        await this.applyBounds({ ...this.normalBounds });
        // A window not shown yet is kept minimised until it is, except the start window: it has been on
        // the screen since the browser started, and hiding it until the page is ready would only make it
        // flicker and hold the page's first paint back (a minimised window does not paint).
        if (this.visible || !this.owner.session.isStartWindow(page)) await this.setBrowserState(this.visible ? 'normal' : 'minimized');
        this.nativeWindow = await nativeWindow;
      })(),
    ]);
    page.on('domcontentloaded', () => {
      if (this.readyToShow || this.destroyed) return;
      this.readyToShow = true;
      this.events.emit('ready-to-show');
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.webContents.loading = true;
    });
    page.on('load', () => {
      this.webContents.loading = false;
      this.webContents.events.emit('did-stop-loading');
    });
    page.on('crash', () => this.webContents.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.url() === this.webContents.hostNavigation) return;
      const isMainFrame = request.frame() === page.mainFrame();
      const code = /(ERR_[A-Z_]+)/.exec(request.failure()?.errorText ?? '')?.[1] ?? 'ERR_FAILED';
      if (code === 'ERR_ABORTED' || code === 'ERR_BLOCKED_BY_CLIENT') return; // refused by the host itself
      this.webContents.events.emit('did-fail-load', { errorCode: -2, errorDescription: code, url: toHostUrl(request.url()), isMainFrame });
    });
    page.on('close', () => this.pageClosed());
    return page;
  }

  /** Focus and blur as the page reports them; either may come with a change of size or state. */
  pageFocusChanged(focused: boolean): void {
    if (focused) this.setFocused(true);
    else this.setFocused(false);
    void this.readGeometry();
  }

  /** The page saw its window resized, moved, minimised or restored: read the geometry once. */
  pageGeometryChanged(): void {
    void this.readGeometry();
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    if (focused) for (const other of this.owner.windows) if (other !== this) other.setFocused(false);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private async readGeometry(): Promise<void> {
    if (this.cdp === undefined || this.windowId === undefined || this.destroyed) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      ({ bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: typeof bounds });
    } catch {
      ignoreError('window_geometry_unread');
      return;
    }
    const state = bounds.windowState ?? 'normal';
    if (state === 'normal' && this.state === 'normal') {
      const next = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      this.updateNormalBounds(next);
    }
    if (state !== this.state) this.changeState(state);
  }

  private updateNormalBounds(next: Rectangle): void {
    const before = this.normalBounds;
    this.normalBounds = next;
    if (before.x !== next.x || before.y !== next.y) this.events.emit('move');
    if (before.width !== next.width || before.height !== next.height) this.events.emit('resize');
  }

  private changeState(state: WindowState): void {
    const before = this.state;
    this.state = state;
    if (before === 'maximized' && state !== 'maximized') this.events.emit('unmaximize');
    if (state === 'maximized') this.events.emit('maximize');
    if (state === 'minimized') this.events.emit('minimize');
    if (before === 'minimized' && state !== 'minimized') this.events.emit('restore');
  }

  private async applyBounds(bounds: Rectangle): Promise<void> {
    if (this.cdp === undefined || this.windowId === undefined) return;
    await this.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      })
      .catch(() => ignoreError('window_bounds_not_set'));
  }

  private async setBrowserState(state: WindowState): Promise<void> {
    if (this.cdp === undefined || this.windowId === undefined) return;
    // A maximised or minimised window must go back to normal before another state is set.
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => ignoreError('window_state_not_set'));
    if (state !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => ignoreError('window_state_not_set'));
    }
  }

  private later(work: () => Promise<unknown>): void {
    void this.webContents.whenPage.then(work).catch(() => ignoreError('window_page_work_failed'));
  }

  getBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Rectangle): void {
    this.updateNormalBounds({ ...bounds });
    this.later(() => this.applyBounds(bounds));
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  maximize(): void {
    this.visible = true;
    if (this.state !== 'maximized') this.changeState('maximized');
    this.later(() => this.setBrowserState('maximized'));
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.changeState('normal');
    this.later(() => this.setBrowserState('normal'));
  }
  minimize(): void {
    if (this.state !== 'minimized') this.changeState('minimized');
    this.setFocused(false);
    this.later(() => this.setBrowserState('minimized'));
  }
  restore(): void {
    if (this.state !== 'normal') this.changeState('normal');
    this.later(() => this.setBrowserState('normal'));
  }
  show(): void {
    this.visible = true;
    const wanted = this.state === 'maximized' ? 'maximized' : 'normal';
    if (this.state === 'minimized') this.changeState('normal');
    this.later(async () => {
      await this.setBrowserState(wanted);
      await this.webContents.page?.bringToFront();
    });
    this.setFocused(true);
  }
  /** A browser window cannot be hidden: it is minimised and reported hidden. */
  hide(): void {
    this.visible = false;
    this.setFocused(false);
    this.later(() => this.setBrowserState('minimized'));
  }
  focus(): void {
    this.setFocused(true);
    this.later(async () => this.webContents.page?.bringToFront());
  }
  close(): void {
    if (this.destroyed) return;
    const event: PreventableEvent & { prevented: boolean } = {
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
    };
    this.events.emit('close', event);
    if (event.prevented) return;
    this.closingByHost = true;
    this.destroyNow();
  }
  flashFrame(_flag: boolean): void {
    // Chromium offers no attention request for its windows; the page title is left alone.
  }
  setOverlayIcon(_image: HostImage | null, _description: string): void {
    // A Windows taskbar feature; the Chromium platform runs on Linux.
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as Listener);
  }

  private destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.markDestroyed();
    this.events.emit('closed');
    this.owner.windowDestroyed(this);
    void this.webContents.page?.close().catch(() => ignoreError('window_page_close_failed'));
  }

  /** The user closed the browser window: it cannot be kept, so it closes for good. */
  private pageClosed(): void {
    if (this.destroyed || this.closingByHost) return;
    const event = { preventDefault() {} };
    this.events.emit('close', event);
    this.destroyNow();
  }
}

export class ChromiumWindowHost implements WindowHostPort {
  readonly session: ChromiumSession;
  readonly windows: ChromiumWindow[] = [];
  readonly windowsByPage = new WeakMap<Page, ChromiumWindow>();
  onAllClosed: () => void = () => undefined;
  engineVersion = 'unknown';
  private readonly bridgeSource: string;
  private readonly iconDataUrl: string | undefined;
  private readonly x11: X11Windows | undefined;

  constructor(session: ChromiumSession, bridgeSource: string, options: { iconDataUrl?: string; x11?: X11Windows } = {}) {
    this.session = session;
    this.bridgeSource = bridgeSource;
    this.iconDataUrl = options.iconDataUrl;
    this.x11 = options.x11;
    session.setPopupHandler((url, opener) => {
      const window = opener === undefined ? this.windows[0] : this.windowsByPage.get(opener);
      window?.webContents.windowOpenRequested(url);
    });
    session.setNavigationDecider((page, url) => {
      const window = this.windowsByPage.get(page);
      if (window === undefined || url === window.webContents.hostNavigation) return true;
      let prevented = false;
      window.webContents.events.emit('will-navigate', {
        url: toHostUrl(url),
        isMainFrame: true,
        preventDefault: () => (prevented = true),
      });
      return !prevented;
    });
  }

  /**
   * The window's X11 id. The page still shows the browser's own first document, which nothing of the
   * host's page can see: it is given a title no other window has, and the window showing it is looked
   * up. Without an X display (headless, Wayland) there is none.
   */
  findNativeWindow(page: Page): Promise<number | undefined> {
    return nativeWindowOf(this.x11, page);
  }

  /**
   * The application's icon as the page's icon, which the browser gives its application windows as
   * their window icon (`_NET_WM_ICON` on X11). Added to the main frame's document once it is parsed.
   */
  iconScript(): string | undefined {
    if (this.iconDataUrl === undefined) return undefined;
    return `(() => {
  if (window !== window.top) return;
  const add = () => {
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(this.iconDataUrl)};
    (document.head ?? document.documentElement).append(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
  else add();
})();`;
  }

  /** The bridge bundle with the values it reads from its process in Electron. */
  bridgeScriptFor(pageArguments: readonly string[]): string {
    return `(() => {\nconst __OSTREL_PAGE_ARGUMENTS__ = Object.freeze(${JSON.stringify(pageArguments)});\nconst __OSTREL_ENGINE_VERSION__ = ${JSON.stringify(this.engineVersion)};\n${this.bridgeSource}\n})();`;
  }

  createWindow(options: MainWindowOptions): HostWindow {
    const window = new ChromiumWindow(this, options, this.session.newWindowPage());
    this.windows.push(window);
    return window;
  }

  windowByPage(page: Page): ChromiumWindow | undefined {
    return this.windowsByPage.get(page);
  }

  windowDestroyed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.onAllClosed();
  }
}
