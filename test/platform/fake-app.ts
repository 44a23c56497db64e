import type { AppEvents, AppPort, DesktopPlatformName } from '../../src/platform/ports/app.ts';
import { Listeners } from './emitter.ts';
import type { FakeWindowHost } from './fake-window.ts';

/** One user session on one machine: the single-instance lock lives here. */
export class FakeMachine {
  lockHolder: FakeApp | undefined;
}

export interface FakeAppOptions {
  machine?: FakeMachine;
  platform?: DesktopPlatformName;
  packaged?: boolean;
  argv?: string[];
  locale?: string;
  userDataPath: string;
  executablePath?: string;
  version?: string;
}

/** The application lifecycle with the framework's order of events. */
export class FakeApp implements AppPort {
  readonly platform: DesktopPlatformName;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly engineVersions = { chrome: '140.0.0.0', framework: '45.8.2' };
  readonly listeners = new Listeners<AppEvents>();
  readonly machine: FakeMachine;
  name = '';
  appUserModelId: string | undefined;
  menuRemoved = false;
  quitRequested = 0;
  exited = false;
  windowHost: FakeWindowHost | undefined;
  private readonly locale: string;
  private readonly userDataPath: string;
  private readonly executablePath: string;
  private readonly version: string;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];

  constructor(options: FakeAppOptions) {
    this.machine = options.machine ?? new FakeMachine();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.packaged ?? false;
    this.argv = options.argv ?? ['/opt/Ostrel/ostrel'];
    this.locale = options.locale ?? 'en-US';
    this.userDataPath = options.userDataPath;
    this.executablePath = options.executablePath ?? '/opt/Ostrel/ostrel';
    this.version = options.version ?? '2.1.0';
  }

  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getUserDataPath(): string {
    return this.userDataPath;
  }
  getExecutablePath(): string {
    return this.executablePath;
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }

  /** The first instance on the machine gets the lock; a later one hands its command line over. */
  requestSingleInstanceLock(): boolean {
    const holder = this.machine.lockHolder;
    if (holder === undefined || holder.exited) {
      this.machine.lockHolder = this;
      return true;
    }
    const argv = [...this.argv];
    setImmediate(() => holder.listeners.emit('second-instance', argv));
    return false;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The framework finishes its own start-up. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.listeners.on(event, listener);
  }

  /** before-quit, then every window is asked to close (a refusal cancels the quit), then will-quit. */
  quit(): void {
    this.quitRequested += 1;
    if (this.exited) return;
    this.listeners.emit('before-quit');
    const windows = [...(this.windowHost?.windows ?? [])];
    for (const window of windows) {
      if (!window.close()) return;
    }
    this.listeners.emit('will-quit');
    this.exited = true;
    if (this.machine.lockHolder === this) this.machine.lockHolder = undefined;
  }

  /** The status the process ended with through `exit`, if it did. */
  exitCode: number | undefined;

  exit(code: number): void {
    this.exitCode = code;
    this.exited = true;
    if (this.machine.lockHolder === this) this.machine.lockHolder = undefined;
  }

  /** A window closed by the user while not quitting; the framework then reports the last one. */
  allWindowsClosed(): void {
    if (!this.exited && this.quitRequested === 0) this.listeners.emit('window-all-closed');
  }
}
