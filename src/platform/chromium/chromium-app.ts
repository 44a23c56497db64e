import type { AppEvents, AppPort } from '../ports/app.ts';
import type { Server } from 'node:net';
import { acquireInstanceLock, closeSecondInstanceServer, handOverCommandLine, serveSecondInstances } from '../node/single-instance-lock.ts';
import { ignoreError } from '../../lib/async/index.ts';

type Listener = (...args: never[]) => unknown;

export interface ChromiumAppOptions {
  userDataPath: string;
  version: string;
  argv: readonly string[];
  locale: string;
  /** Starts the browser; runs once, after the lock is held. */
  launch(): Promise<void>;
  /** Closes the browser; runs once, when quitting ends. */
  shutdown(): Promise<void>;
  /** Ends the process. */
  exit(code: number): void;
  /** The windows to close while quitting; returns false when one refused. */
  closeAllWindows(): boolean;
}

/** The application lifecycle of the Chromium platform, with the framework's order of quit events. */
export class ChromiumApp implements AppPort {
  readonly platform = 'linux' as const;
  readonly isPackaged = false;
  readonly argv: readonly string[];
  engineVersions: { chrome?: string; framework?: string } = {};
  private readonly options: ChromiumAppOptions;
  private readonly listeners = new Map<keyof AppEvents, Listener[]>();
  private readonly early: string[][] = [];
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private releaseLock: (() => void) | undefined;
  private handOver: Promise<boolean> | undefined;
  private quitting = false;
  /** Quitting has begun and the windows are being closed; a refusal cancels it. */
  private closingForQuit = false;

  constructor(options: ChromiumAppOptions) {
    this.options = options;
    this.argv = options.argv;
  }

  getVersion(): string {
    return this.options.version;
  }
  getLocale(): string {
    return this.options.locale;
  }
  getUserDataPath(): string {
    return this.options.userDataPath;
  }
  getExecutablePath(): string {
    return process.execPath;
  }
  setName(): void {
    // The process has no application name to set outside a desktop framework.
  }
  setAppUserModelId(): void {
    // Windows only.
  }
  removeApplicationMenu(): void {
    // The browser window has no application menu.
  }

  requestSingleInstanceLock(): boolean {
    const lock = acquireInstanceLock(this.options.userDataPath);
    if (!lock.held) {
      this.handOver = handOverCommandLine(this.options.userDataPath, this.argv);
      return false;
    }
    const userDataPath = this.options.userDataPath;
    let server: Server | undefined;
    let released = false;
    this.releaseLock = () => {
      if (released) return;
      released = true;
      lock.release();
      closeSecondInstanceServer(userDataPath, server);
    };
    void serveSecondInstances(userDataPath, (argv) => this.secondInstance(argv)).then(
      (listening) => {
        server = listening;
        // Released while the socket was still being opened: it must not stay behind.
        if (released) closeSecondInstanceServer(userDataPath, listening);
      },
      () => ignoreError('second_instance_server_failed'),
    );
    return true;
  }

  private secondInstance(argv: string[]): void {
    if ((this.listeners.get('second-instance') ?? []).length === 0) this.early.push(argv);
    else this.emit('second-instance', argv);
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    this.readyPromise ??= this.options.launch().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    if (event === 'second-instance') for (const argv of this.early.splice(0)) this.emit('second-instance', argv);
  }

  emit(event: keyof AppEvents, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }

  quit(): void {
    if (this.quitting) return;
    if (this.handOver !== undefined) {
      // A second launch: exit once the running instance has taken this command line.
      this.quitting = true;
      void this.handOver.then(() => this.options.exit(0));
      return;
    }
    if (this.closingForQuit) return;
    this.closingForQuit = true;
    this.emit('before-quit');
    const closed = this.options.closeAllWindows();
    this.closingForQuit = false;
    if (!closed) return;
    this.quitting = true;
    this.emit('will-quit');
    this.releaseLock?.();
    void this.options.shutdown().finally(() => this.options.exit(0));
  }

  exit(code: number): void {
    this.quitting = true;
    this.releaseLock?.();
    this.options.exit(code);
  }

  /** The last window closed by the user (not while quitting). */
  allWindowsClosed(): void {
    if (!this.quitting && !this.closingForQuit) this.emit('window-all-closed');
  }
}
