// Defined once with the page's records: the page sees the same three names.
import type { DesktopPlatformName } from '../../bridge/page-records.ts';

export type { DesktopPlatformName };

/** An event whose default handling by the framework the host may suppress. */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** Another launch of the application; `argv` is that launch's command line. */
  'second-instance': (argv: readonly string[]) => void;
  /** macOS: the operating system asks the application to open a URL. */
  'open-url': (event: PreventableEvent, url: string) => void;
  /** macOS: the dock icon was clicked. */
  activate: () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
}

/** The application's lifecycle and identity as the desktop framework offers them. */
export interface AppPort {
  readonly platform: DesktopPlatformName;
  /** True when running as an installed application build. */
  readonly isPackaged: boolean;
  /** The process's own command line. */
  readonly argv: readonly string[];
  /** The versions of the embedded web engine and of the framework, when known. */
  readonly engineVersions: { chrome?: string; framework?: string };
  getVersion(): string;
  /** The user-interface locale the operating system reports, e.g. "en-US". */
  getLocale(): string;
  /** The per-user data directory for this application. */
  getUserDataPath(): string;
  /** The path of the application executable. */
  getExecutablePath(): string;
  setName(name: string): void;
  /** Windows: the application user model id. */
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Ask to quit: before-quit, window closes, will-quit, then exit. */
  quit(): void;
  /** Ends the process at once with this status, without the quit events (a start that cannot go on). */
  exit(code: number): void;
}
