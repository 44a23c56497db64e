/*
 * Creates the host's windows and wraps Electron's windows, pages and frames in the narrower
 * objects of the window port. Weak maps keep one wrapper per page, and per frame obtained through
 * stableHostFrame, so other adapters such as IPC hand out the same objects and the host can
 * compare them with ===. createWindow ties this together: it refuses session permissions, records
 * the page as the host's own and only then returns the window, after which the host can install
 * its permission handlers and event listeners.
 */
import { BrowserWindow, type WebContents, type WebFrameMain } from 'electron';
import type { HostFrame, HostWebContents, HostWindow, MainWindowOptions, WebContentsEvents, WindowEvents, WindowHostPort } from '../ports/window.ts';
import { nativeImageOf } from './electron-images.ts';
import { refuseSessionPermissions } from './electron-session-policy.ts';

/** A frame as the host sees it; the live Electron frame is read on every access. */
export function hostFrame(frame: WebFrameMain): HostFrame {
  return {
    get url() {
      return frame.url;
    },
    get parent() {
      const parent = frame.parent;
      return parent === null ? null : hostFrame(parent);
    },
  };
}

/**
 * Weak keys let a frame be collected once Electron drops it, even though its wrapper refers back
 * to it.
 */
const frameIdentity = new WeakMap<WebFrameMain, HostFrame>();

/** One stable HostFrame per Electron frame, so that frames compare by identity in the sender check. */
export function stableHostFrame(frame: WebFrameMain): HostFrame {
  let known = frameIdentity.get(frame);
  if (known === undefined) {
    known = hostFrame(frame);
    frameIdentity.set(frame, known);
  }
  return known;
}

const contentsIdentity = new WeakMap<WebContents, HostWebContents>();

export function hostWebContents(contents: WebContents): HostWebContents {
  const known = contentsIdentity.get(contents);
  if (known !== undefined) return known;
  const wrapped: HostWebContents = {
    id: contents.id,
    // A getter, so the answer follows whichever frame Electron currently reports as the main one.
    get mainFrame() {
      return stableHostFrame(contents.mainFrame);
    },
    getURL: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    isDestroyed: () => contents.isDestroyed(),
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        // The handler is only told the URL; whatever it returns is ignored and Electron opens no
        // window.
        handler(url);
        return { action: 'deny' };
      }),
    send: (channel, value) => contents.send(channel, value),
    isLoadingMainFrame: () => contents.isLoadingMainFrame(),
    // The handlers belong to the page's session; the asking page is passed on so the host can tell pages apart.
    setPermissionCheckHandler: (handler) =>
      contents.session.setPermissionCheckHandler((asking, permission, requestingOrigin, details) => {
        // Electron needs this answer synchronously, so there is no promise to fall back on: a
        // handler that throws counts as a refusal.
        try {
          return handler({
            contents: asking === null ? null : hostWebContents(asking),
            permission,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaType: details.mediaType,
          });
        } catch {
          return false;
        }
      }),
    // A session holds one handler of each kind, so this replaces the refusing one set in
    // createWindow, and for all pages sharing the session. A later window on that session does not
    // undo it, because refuseSessionPermissions returns early for a session it has already seen.
    setPermissionRequestHandler: (handler) =>
      contents.session.setPermissionRequestHandler((asking, permission, callback, details) => {
        // Only media requests carry this field. It stays typed as unknown, leaving the handler to
        // check its shape.
        const mediaTypes: unknown = 'mediaTypes' in details ? details.mediaTypes : undefined;
        let decision: Promise<boolean>;
        // Catches a handler that throws before it returns a promise; a promise that rejects later
        // is answered by the second callback below. Either way Electron is told no, rather than
        // the page being left waiting.
        try {
          decision = handler({ contents: hostWebContents(asking), permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, mediaTypes });
        } catch {
          decision = Promise.resolve(false);
        }
        // Comparing with true means that a merely truthy result, such as a non-empty string, does
        // not grant anything.
        decision.then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
      }),
    on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void {
      // Checking the event name does not narrow the generic listener type, so each case casts to
      // the signature that belongs to its name.
      switch (event) {
        case 'will-navigate':
          contents.on('will-navigate', (details) =>
            (listener as WebContentsEvents['will-navigate'])({
              url: details.url,
              isMainFrame: details.isMainFrame,
              // Must be called before the listener returns; Electron decides whether to navigate
              // as soon as its listeners have run, so a call after an await comes too late.
              preventDefault: () => details.preventDefault(),
            }),
          );
          break;
        case 'did-fail-load':
          contents.on('did-fail-load', (_e, errorCode, errorDescription, url, isMainFrame) =>
            (listener as WebContentsEvents['did-fail-load'])({ errorCode, errorDescription, url, isMainFrame }),
          );
          break;
        case 'did-stop-loading':
          contents.on('did-stop-loading', () => (listener as WebContentsEvents['did-stop-loading'])());
          break;
        case 'render-process-gone':
          contents.on('render-process-gone', (_e, details) =>
            (listener as WebContentsEvents['render-process-gone'])({ reason: details.reason, exitCode: details.exitCode }),
          );
          break;
        case 'preload-error':
          contents.on('preload-error', (_e, _path, error) => (listener as WebContentsEvents['preload-error'])(error));
          break;
      }
    },
  };
  contentsIdentity.set(contents, wrapped);
  return wrapped;
}

class ElectronHostWindow implements HostWindow {
  readonly webContents: HostWebContents;
  readonly window: BrowserWindow;

  constructor(window: BrowserWindow) {
    this.window = window;
    // The shared wrapper, hence the same object that IPC senders and permission requests from this
    // page carry.
    this.webContents = hostWebContents(window.webContents);
  }
  /**
   * Arrow fields keep their binding to this window, so they can be passed around as plain
   * callbacks.
   */
  getBounds = () => this.window.getBounds();
  getNormalBounds = () => this.window.getNormalBounds();
  setBounds = (bounds: Parameters<HostWindow['setBounds']>[0]) => this.window.setBounds(bounds);
  isMaximized = () => this.window.isMaximized();
  isMinimized = () => this.window.isMinimized();
  isVisible = () => this.window.isVisible();
  isFocused = () => this.window.isFocused();
  isDestroyed = () => this.window.isDestroyed();
  maximize = () => this.window.maximize();
  unmaximize = () => this.window.unmaximize();
  minimize = () => this.window.minimize();
  restore = () => this.window.restore();
  show = () => this.window.show();
  hide = () => this.window.hide();
  focus = () => this.window.focus();
  close = () => this.window.close();
  flashFrame = (flag: boolean) => this.window.flashFrame(flag);
  /**
   * Null removes the overlay. Any other image must come from electron-images.ts, or nativeImageOf
   * throws.
   */
  setOverlayIcon = (image: Parameters<HostWindow['setOverlayIcon']>[0], description: string) =>
    this.window.setOverlayIcon(image === null ? null : nativeImageOf(image), description);
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    // The one event with something to hand over: calling preventDefault during the listener keeps
    // the window open.
    if (event === 'close') {
      this.window.on('close', (e) => (listener as WindowEvents['close'])({ preventDefault: () => e.preventDefault() }));
      return;
    }
    // The remaining events carry nothing the host reads.
    (this.window.on as (name: string, fn: () => void) => void)(event, () => (listener as () => void)());
  }
}

const hostWindows = new WeakMap<BrowserWindow, ElectronHostWindow>();
const hostContents = new WeakSet<WebContents>();

/** True for the page of a window the host created (its navigations are the host's to judge). */
export function isHostWebContents(contents: WebContents): boolean {
  return hostContents.has(contents);
}

/** The host window that wraps an Electron window, when the host created it. */
export function hostWindowOf(window: BrowserWindow): HostWindow | undefined {
  return hostWindows.get(window);
}

/** The Electron window behind a host window (for adapters such as dialogs and overlays). */
export function electronWindowOf(window: HostWindow): BrowserWindow | undefined {
  // A HostWindow of another implementation gives undefined rather than an error, so callers need
  // to handle that case.
  return window instanceof ElectronHostWindow ? window.window : undefined;
}

/**
 * `iconPath`: the application's icon for the window, where the desktop takes it from the window (Linux;
 * Windows and macOS take the executable's or the bundle's own).
 */
export function createElectronWindowHost(iconPath?: string): WindowHostPort {
  return {
    createWindow(options: MainWindowOptions): HostWindow {
      // Optional settings are spread in so that an unset one leaves its key out and Electron's
      // default applies. With context isolation, the sandbox and no Node integration, the page's
      // own scripts reach the host only through what the bridge script exposes.
      const window = new BrowserWindow({
        title: options.title,
        ...(iconPath === undefined ? {} : { icon: iconPath }),
        ...options.bounds,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: options.show,
        autoHideMenuBar: options.autoHideMenuBar,
        backgroundColor: options.backgroundColor,
        ...(options.integratedTitleBar ? { titleBarStyle: 'hidden' as const, roundedCorners: true } : {}),
        webPreferences: {
          preload: options.bridgeScriptPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          webviewTag: false,
          allowRunningInsecureContent: false,
          experimentalFeatures: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          navigateOnDragDrop: false,
          devTools: options.devTools,
          additionalArguments: options.pageArguments,
        },
      });
      // Nothing is granted before the host installs its own handlers, and devices never are.
      refuseSessionPermissions(window.webContents.session);
      // The page already exists once the constructor returns, but isHostWebContents answers false
      // until this line. Adding it before the window is handed back means the caller cannot load
      // anything while the page is still unknown.
      hostContents.add(window.webContents);
      const wrapped = new ElectronHostWindow(window);
      hostWindows.set(window, wrapped);
      return wrapped;
    },
  };
}
