import type { Rectangle } from './geometry.ts';
import type { PreventableEvent } from './app.ts';
import type { HostImage } from './images.ts';

/** A frame of a page: the main frame, or an embedded frame with a parent. */
export interface HostFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** The parent frame, or null for a main frame. */
  readonly parent: HostFrame | null;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface RenderProcessGone {
  readonly reason: string;
  readonly exitCode: number;
}

/** The engine asks, synchronously, whether a permission is currently granted. */
export interface PermissionCheck {
  /** The asking page, when the engine knows it. */
  readonly contents: HostWebContents | null;
  readonly permission: string;
  readonly requestingOrigin: string;
  readonly requestingUrl: string | undefined;
  readonly isMainFrame: boolean;
  /** For media: "audio", "video" or "unknown"; absent when the engine gives none. */
  readonly mediaType: string | undefined;
}

/** A page asks for a permission (for example to capture the microphone); answered later. */
export interface PermissionRequest {
  readonly contents: HostWebContents;
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For media: the engine's list of requested media types, unvalidated. */
  readonly mediaTypes: unknown;
}

export interface WebContentsEvents {
  /** A navigation that loads a new document; cancellable. */
  'will-navigate': (event: NavigationEvent) => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'did-stop-loading': () => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  /** The bridge script failed to start. */
  'preload-error': (error: unknown) => void;
}

/** The page shown in a window. */
export interface HostWebContents {
  readonly id: number;
  readonly mainFrame: HostFrame;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  /** True while the main frame is loading a document. */
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  /** Decides every request of the page to open a new window; the host always refuses. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Sends one event value to the page on a channel. */
  send(channel: string, value: unknown): void;
  /**
   * Decides the permission checks and requests of the page's session. The session may serve other
   * pages too: `contents` tells which page asks. Installing a handler replaces the previous one.
   */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: WebContentsEvents[E]): void;
}

export interface WindowEvents {
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  /** The window is asked to close; cancellable. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  getBounds(): Rectangle;
  /** Bounds of the window in its normal (not maximised, not minimised) state. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  flashFrame(flag: boolean): void;
  /** Windows: the taskbar overlay icon with its accessible description; null removes it. */
  setOverlayIcon(image: HostImage | null, description: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export interface MainWindowOptions {
  title: string;
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
  show: false;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  /** Windows: hide the system title bar and round the corners. */
  integratedTitleBar: boolean;
  /** Absolute path of the bridge script, run isolated before the page. */
  bridgeScriptPath: string;
  devTools: boolean;
  /** Extra arguments on the command line of the page's process. */
  pageArguments: string[];
}

export interface WindowHostPort {
  createWindow(options: MainWindowOptions): HostWindow;
}
