/*
 * Simulates windows, their pages and the browser session in memory. The host creates windows and
 * gives their pages one common session, so permission handlers are shared between them. A page
 * load replaces the main frame and tells the owning window, which announces once that it is ready
 * to show. Closing runs the other way: the window lets its listeners refuse, then marks itself and
 * its page destroyed and leaves the host's list, and the host signals when that list is empty.
 * Events are emitted synchronously, so listeners see the state as it is at that step.
 */
import type { Rectangle } from '../../src/platform/ports/geometry.ts';
import type { HostImage } from '../../src/platform/ports/images.ts';
import type {
  HostFrame,
  HostWebContents,
  HostWindow,
  LoadFailure,
  MainWindowOptions,
  PermissionCheck,
  PermissionRequest,
  WebContentsEvents,
  WindowEvents,
  WindowHostPort,
} from '../../src/platform/ports/window.ts';
import { FakePreventableEvent, Listeners } from './emitter.ts';
import type { FakeScreen } from './fake-screen.ts';

export class FakeFrame implements HostFrame {
  url: string;
  readonly parent: FakeFrame | null;
  readonly children: FakeFrame[] = [];

  constructor(url: string, parent: FakeFrame | null) {
    this.url = url;
    this.parent = parent;
  }

  /** Embeds a sub-frame (an iframe of the page) at `url`. */
  addChild(url: string): FakeFrame {
    const child = new FakeFrame(url, this);
    this.children.push(child);
    return child;
  }
}

/**
 * Module-wide, so ids stay unique even across several window hosts.
 */
let nextContentsId = 1;

/** The browser session shared by every page, with its permission handlers. */
export class FakeSession {
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  requestHandler: ((request: PermissionRequest) => Promise<boolean>) | undefined;
}

export class FakeWebContents implements HostWebContents {
  readonly id = nextContentsId++;
  mainFrame = new FakeFrame('about:blank', null);
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  readonly loads: string[] = [];
  readonly listeners = new Listeners<WebContentsEvents>();
  windowOpenHandler: ((url: string) => void) | undefined;
  /** When set, the next load fails with this failure instead of loading. */
  failNextLoad: LoadFailure | undefined;
  destroyed = false;
  loadingMainFrame = false;
  readonly session: FakeSession;
  private readonly owner: FakeWindow;

  constructor(owner: FakeWindow, session: FakeSession) {
    this.owner = owner;
    this.session = session;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    // Stored on the shared session, so a handler set through one page replaces the one used for
    // the host's other pages.
    this.session.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void {
    this.session.requestHandler = handler;
  }

  /** The engine checks a permission for this page; without a handler the engine's default grants it. */
  checkPermission(check: Partial<Omit<PermissionCheck, 'contents'>> = {}): boolean {
    const handler = this.session.checkHandler;
    if (handler === undefined) return true;
    // Values in `check` override these defaults because they are spread last. Before the first
    // load the page is about:blank, whose origin is the string "null".
    return handler({
      contents: this,
      permission: 'media',
      requestingOrigin: new URL(this.mainFrame.url).origin,
      requestingUrl: this.mainFrame.url,
      isMainFrame: true,
      mediaType: undefined,
      ...check,
    });
  }

  /** The page asks for a permission, by default media capture from its main frame. */
  requestPermission(request: Partial<Omit<PermissionRequest, 'contents'>> = {}): Promise<boolean> {
    const handler = this.session.requestHandler;
    if (handler === undefined) return Promise.resolve(true);
    return handler({ contents: this, permission: 'media', requestingUrl: this.mainFrame.url, isMainFrame: true, mediaTypes: ['audio'], ...request });
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  /** Loads a document like the framework: the page becomes ready to show, then stops loading. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.loadingMainFrame = true;
    // Gives the caller a moment in which the page is loading, and `failNextLoad` is read only
    // after it, so a failure set right after the call still applies.
    await Promise.resolve();
    const failure = this.failNextLoad;
    if (failure !== undefined) {
      // Cleared before the events go out, so one setting fails one load and a retry, even from a
      // listener, can succeed. The old main frame stays in place.
      this.failNextLoad = undefined;
      this.loadingMainFrame = false;
      this.listeners.emit('did-fail-load', failure);
      this.listeners.emit('did-stop-loading');
      throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), { code: failure.errorDescription });
    }
    // A new frame object instead of a changed `url`, so a frame kept from the previous document is
    // no longer identical to `mainFrame`.
    this.mainFrame = new FakeFrame(url, null);
    // Comes before the loading flag is cleared, so ready-to-show listeners still find the main
    // frame loading.
    this.owner.pageReady();
    this.loadingMainFrame = false;
    this.listeners.emit('did-stop-loading');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, value: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Cloned so the record keeps the value as it was when sent; a value that cannot be cloned,
    // such as a function, throws here.
    this.sent.push({ channel, value: structuredClone(value) });
  }

  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
    this.listeners.on(event, listener);
  }

  /** The page asks to open a window (window.open or a target=_blank link). */
  pageOpensWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }

  /** The page starts a navigation of its main frame; returns whether it went ahead. */
  pageNavigates(url: string): boolean {
    const event = Object.assign(new FakePreventableEvent(), { url, isMainFrame: true });
    this.listeners.emit('will-navigate', event);
    // A refused navigation leaves the current frame in place. One that goes ahead finishes within
    // this call and is not added to `loads`, which holds only `loadURL` calls.
    if (event.defaultPrevented) return false;
    this.mainFrame = new FakeFrame(url, null);
    this.listeners.emit('did-stop-loading');
    return true;
  }

  crash(reason = 'crashed', exitCode = 139): void {
    this.listeners.emit('render-process-gone', { reason, exitCode });
  }
}

/** A window with real bounds arithmetic on the fake screen. */
export class FakeWindow implements HostWindow {
  readonly options: MainWindowOptions;
  readonly webContents: FakeWebContents;
  readonly listeners = new Listeners<WindowEvents>();
  flashing = false;
  overlay: { image: HostImage | null; description: string } | undefined;
  private normalBounds: Rectangle;
  private maximized = false;
  private minimized = false;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readyShown = false;
  private readonly host: FakeWindowHost;

  constructor(host: FakeWindowHost, options: MainWindowOptions) {
    this.host = host;
    this.options = options;
    this.normalBounds = { ...options.bounds };
    this.webContents = new FakeWebContents(this, host.session);
  }

  pageReady(): void {
    // Only the first successful load announces readiness; reloading the page does not repeat it.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.listeners.emit('ready-to-show');
  }

  getBounds(): Rectangle {
    // `normalBounds` is left alone while maximized, so leaving that state brings the earlier
    // rectangle back.
    if (this.maximized) return { ...this.host.screen.getPrimaryDisplay().workArea };
    return { ...this.normalBounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Rectangle): void {
    const before = this.normalBounds;
    this.normalBounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(this.options.minWidth, Math.round(bounds.width)),
      height: Math.max(this.options.minHeight, Math.round(bounds.height)),
    };
    // Compares the values after rounding and clamping, so a request without effect stays silent:
    // moving x from 10 to 10.4 emits nothing, nor does asking for width 300 when the window is
    // already at a minimum of 400.
    if (before.x !== this.normalBounds.x || before.y !== this.normalBounds.y) this.listeners.emit('move');
    if (before.width !== this.normalBounds.width || before.height !== this.normalBounds.height) this.listeners.emit('resize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // A minimized window keeps `visible` set but does not count as visible.
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    // Maximizing also shows a hidden window, without giving it focus.
    this.visible = true;
    this.listeners.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.listeners.emit('unmaximize');
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    // Focus is given up first, so a focused window emits blur before minimize.
    this.blur();
    this.listeners.emit('minimize');
  }
  restore(): void {
    // Undoes one state per call: a window that was maximized and then minimized comes back
    // maximized, and a second call returns it to its normal bounds.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.listeners.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.listeners.emit('unmaximize');
      this.listeners.emit('restore');
    }
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focus();
  }
  hide(): void {
    this.visible = false;
    this.blur();
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    // The others lose focus first, so their blur events precede this window's focus event and at
    // most one window in the host's list is focused.
    for (const other of this.host.windows) if (other !== this) other.blur();
    this.focused = true;
    this.listeners.emit('focus');
  }
  private blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.listeners.emit('blur');
  }
  /** Asks the window to close, as the system close button does; returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = new FakePreventableEvent();
    this.listeners.emit('close', event);
    // A refusal leaves the window as it was, and the caller learns of it from the false result.
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  /**
   * Skips the close event, so listeners cannot refuse it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event, so a closed listener that calls `close` or `destroy` again returns at
    // once instead of recursing.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyed = true;
    this.listeners.emit('closed');
    // Runs after the closed event, so its listeners still find this window in `host.windows`.
    this.host.windowClosed(this);
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  setOverlayIcon(image: HostImage | null, description: string): void {
    this.overlay = { image, description };
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.on(event, listener);
  }
}

export class FakeWindowHost implements WindowHostPort {
  /**
   * Open windows only; `created` also keeps the closed ones.
   */
  readonly windows: FakeWindow[] = [];
  readonly created: FakeWindow[] = [];
  readonly screen: FakeScreen;
  readonly session = new FakeSession();
  onAllClosed: () => void = () => undefined;

  constructor(screen: FakeScreen) {
    this.screen = screen;
  }

  createWindow(options: MainWindowOptions): FakeWindow {
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    this.created.push(window);
    return window;
  }

  windowClosed(window: FakeWindow): void {
    const index = this.windows.indexOf(window);
    // The check matters because splice with -1 would remove the last window instead of none.
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) this.onAllClosed();
  }
}
