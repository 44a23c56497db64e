// The engine behind the stand-in of the `electron` module: sessions, pages, frames, the two sides of
// the inter-process messaging, custom schemes, the network stack (over node:http, loopback only) and
// the OS string encryption. It behaves as Electron does where the adapter relies on it (permissions
// are granted while no handler is set, a second IPC handler for a channel is refused, schemes are
// declared before ready, a redirect is handed back in "manual" mode), and records what the adapter
// asked for so that tests can check it. Members the adapter calls are typed with Electron's own
// member types, so a change in Electron's API fails type-checking here.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { type ClientRequest as NodeClientRequest, type IncomingMessage as NodeIncomingMessage, request as httpRequest } from 'node:http';

/** Where the stand-in objects cross into code typed for Electron. */
export function asElectron<T>(value: unknown): T {
  return value as T;
}

/** An event the adapter may cancel, as Electron passes it. */
export function preventableEvent<P extends object>(params: P): Electron.Event<P> & { readonly prevented: () => boolean } {
  let prevented = false;
  return {
    ...params,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    prevented: () => prevented,
  };
}

type CheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type RequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type DeviceHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];
type PermissionName = Parameters<NonNullable<CheckHandler>>[1];

export class StandInSession extends EventEmitter {
  readonly partition: string;
  readonly options: Electron.FromPartitionOptions | undefined;
  proxy: Electron.ProxyConfig | undefined;
  checkHandler: CheckHandler = null;
  requestHandler: RequestHandler = null;
  deviceHandler: DeviceHandler = null;
  displayMediaHandler: DisplayMediaHandler = null;

  constructor(partition: string, options?: Electron.FromPartitionOptions) {
    super();
    this.partition = partition;
    this.options = options;
  }

  setProxy: Electron.Session['setProxy'] = async (config) => {
    this.proxy = config;
  };
  resolveProxy: Electron.Session['resolveProxy'] = async () => (this.proxy?.mode === 'direct' ? 'DIRECT' : engine.systemProxy);
  setPermissionCheckHandler: Electron.Session['setPermissionCheckHandler'] = (handler) => {
    this.checkHandler = handler;
  };
  setPermissionRequestHandler: Electron.Session['setPermissionRequestHandler'] = (handler) => {
    this.requestHandler = handler;
  };
  setDevicePermissionHandler: Electron.Session['setDevicePermissionHandler'] = (handler) => {
    this.deviceHandler = handler;
  };
  setDisplayMediaRequestHandler: Electron.Session['setDisplayMediaRequestHandler'] = (handler) => {
    this.displayMediaHandler = handler;
  };

  // The engine's side: what a page's question gets. Electron grants everything while no handler is set.
  checkPermission(contents: StandInWebContents | null, permission: PermissionName, origin: string, details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {}): boolean {
    if (this.checkHandler === null) return true;
    return this.checkHandler(asElectron(contents), permission, origin, { isMainFrame: true, requestingUrl: origin, embeddingOrigin: origin, ...details });
  }

  requestPermission(contents: StandInWebContents, permission: PermissionName, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(asElectron(contents), permission, resolve, asElectron({ isMainFrame: true, requestingUrl: contents.getURL(), ...details })));
  }

  /** A device the page was once given: kept while no device handler says otherwise. */
  checkDevice(deviceType: 'hid' | 'serial' | 'usb', origin: string): boolean {
    if (this.deviceHandler === null) return true;
    return this.deviceHandler(asElectron({ deviceType, origin, device: {} }));
  }

  /** A page's screen-capture request: the streams it gets, or none. */
  requestDisplayMedia(): Promise<unknown> {
    const handler = this.displayMediaHandler;
    // Without a handler Electron refuses the capture.
    if (handler === null) return Promise.resolve(null);
    return new Promise((resolve) => handler(asElectron({ securityOrigin: '', videoRequested: true, audioRequested: false, userGesture: true }), resolve));
  }

  /** A HID device chooser: the engine takes the first device unless a listener cancels or chooses. */
  selectHidDevice(deviceIds: readonly string[]): string | null | undefined {
    let chosen: string | null | undefined = deviceIds[0];
    const event = preventableEvent({});
    this.emit('select-hid-device', event, { deviceList: [], frame: null }, (deviceId?: string | null) => {
      chosen = deviceId;
    });
    return event.prevented() ? chosen : deviceIds[0];
  }
}

export class StandInFrame {
  url: string;
  readonly parent: StandInFrame | null;

  constructor(url: string, parent: StandInFrame | null = null) {
    this.url = url;
    this.parent = parent;
  }
}

type WindowOpenHandler = Parameters<Electron.WebContents['setWindowOpenHandler']>[0];

export class StandInWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = StandInWebContents.nextId++;
  readonly session: StandInSession;
  readonly mainFrame = new StandInFrame('');
  readonly loadedUrls: string[] = [];
  windowOpenHandler: WindowOpenHandler | undefined;
  destroyed = false;

  constructor(session: StandInSession) {
    super();
    this.session = session;
  }

  getURL: Electron.WebContents['getURL'] = () => this.mainFrame.url;
  loadURL: Electron.WebContents['loadURL'] = async (url) => {
    this.loadedUrls.push(url);
    this.mainFrame.url = url;
  };
  isDestroyed: Electron.WebContents['isDestroyed'] = () => this.destroyed;
  isLoadingMainFrame: Electron.WebContents['isLoadingMainFrame'] = () => false;
  setWindowOpenHandler: Electron.WebContents['setWindowOpenHandler'] = (handler) => {
    this.windowOpenHandler = handler;
  };
  send: Electron.WebContents['send'] = (channel, ...args) => {
    const copied = structuredClone(args);
    if (engine.renderer.contents === this) engine.renderer.deliver(channel, copied);
  };

  // The engine's side.
  /** The page asks for a new window; Electron allows it while no handler is set. */
  requestWindowOpen(url: string): 'allow' | 'deny' {
    const handler = this.windowOpenHandler;
    if (handler === undefined) return 'allow';
    return handler(asElectron({ url, frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' } })).action;
  }

  /** The page starts a navigation of its main frame; true when it may proceed. */
  navigate(url: string): boolean {
    const event = preventableEvent({ url, isSameDocument: false, isMainFrame: true, frame: asElectron<Electron.WebFrameMain>(this.mainFrame) });
    this.emit('will-navigate', event);
    if (event.prevented()) return false;
    this.mainFrame.url = url;
    return true;
  }

  /** A `<webview>` is about to be attached; true when it may be. */
  attachWebview(src: string): boolean {
    const event = preventableEvent({});
    this.emit('will-attach-webview', event, {}, { src });
    return !event.prevented();
  }

  /** A Web Bluetooth chooser: Electron takes the first device unless a listener cancels it. */
  selectBluetoothDevice(deviceIds: readonly string[]): string | undefined {
    let chosen: string | undefined;
    const event = preventableEvent({});
    this.emit('select-bluetooth-device', event, deviceIds.map((deviceId) => ({ deviceId, deviceName: deviceId })), (deviceId: string) => {
      chosen = deviceId;
    });
    return event.prevented() ? chosen || undefined : deviceIds[0];
  }
}

export class StandInBrowserWindow extends EventEmitter {
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents: StandInWebContents;
  bounds: Electron.Rectangle;
  maximized = false;
  visible = false;
  destroyed = false;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    if (!engine.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    const partition = options.webPreferences?.partition;
    this.webContents = new StandInWebContents(partition === undefined ? engine.defaultSession : engine.fromPartition(partition));
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    engine.windows.push(this);
    engine.app.emit('web-contents-created', preventableEvent({}), this.webContents);
  }

  getBounds: Electron.BrowserWindow['getBounds'] = () => ({ ...this.bounds });
  getNormalBounds: Electron.BrowserWindow['getNormalBounds'] = () => ({ ...this.bounds });
  setBounds: Electron.BrowserWindow['setBounds'] = (bounds) => {
    this.bounds = { ...this.bounds, ...bounds };
  };
  isMaximized: Electron.BrowserWindow['isMaximized'] = () => this.maximized;
  isMinimized: Electron.BrowserWindow['isMinimized'] = () => false;
  isVisible: Electron.BrowserWindow['isVisible'] = () => this.visible;
  isFocused: Electron.BrowserWindow['isFocused'] = () => this.visible;
  isDestroyed: Electron.BrowserWindow['isDestroyed'] = () => this.destroyed;
  maximize: Electron.BrowserWindow['maximize'] = () => {
    this.maximized = true;
  };
  unmaximize: Electron.BrowserWindow['unmaximize'] = () => {
    this.maximized = false;
  };
  minimize: Electron.BrowserWindow['minimize'] = () => undefined;
  restore: Electron.BrowserWindow['restore'] = () => undefined;
  show: Electron.BrowserWindow['show'] = () => {
    this.visible = true;
  };
  hide: Electron.BrowserWindow['hide'] = () => {
    this.visible = false;
  };
  focus: Electron.BrowserWindow['focus'] = () => undefined;
  close: Electron.BrowserWindow['close'] = () => {
    const event = preventableEvent({});
    this.emit('close', event);
    if (event.prevented()) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  };
  flashFrame: Electron.BrowserWindow['flashFrame'] = () => undefined;
  setOverlayIcon: Electron.BrowserWindow['setOverlayIcon'] = () => undefined;
}

type InvokeHandler = Parameters<Electron.IpcMain['handle']>[1];
type MainListener = (event: Electron.IpcMainEvent, ...args: unknown[]) => void;
type RendererListener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

/** The page's process: the bridge's side of the messaging, bound to one page and the frame that speaks. */
export class StandInRenderer {
  contents: StandInWebContents | undefined;
  /** The frame whose messages these are; the page's main frame unless a test picks another. */
  frame: StandInFrame | null | undefined;
  readonly listeners = new Map<string, RendererListener[]>();
  /** What the bridge published into the page's global scope. */
  readonly mainWorld: Record<string, unknown> = {};

  attach(contents: StandInWebContents): void {
    this.contents = contents;
    this.frame = undefined;
  }

  senderEvent(): { sender: StandInWebContents; senderFrame: StandInFrame | null } {
    const contents = this.contents;
    if (contents === undefined) throw new Error('The stand-in renderer is attached to no page');
    return { sender: contents, senderFrame: this.frame === undefined ? contents.mainFrame : this.frame };
  }

  deliver(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(asElectron({ sender: engine.ipcRenderer }), ...args);
  }
}

interface RecordedNetRequest {
  readonly options: Electron.ClientRequestConstructorOptions;
  readonly headers: Array<[string, string]>;
}

const netError = (code: string | undefined): Error => new Error(code === 'ECONNREFUSED' ? 'net::ERR_CONNECTION_REFUSED' : 'net::ERR_FAILED');

/** `net.request` over node:http, loopback only; follows, hands back or refuses redirects as Electron does. */
export class StandInClientRequest extends EventEmitter {
  readonly options: Electron.ClientRequestConstructorOptions;
  private readonly recorded: RecordedNetRequest;
  private readonly body: Buffer[] = [];
  private started = false;
  private aborted = false;
  private current: NodeClientRequest | undefined;
  private pendingRedirect: (() => void) | undefined;

  constructor(options: Electron.ClientRequestConstructorOptions) {
    super();
    this.options = options;
    this.recorded = { options, headers: [] };
    engine.netRequests.push(this.recorded);
  }

  setHeader: Electron.ClientRequest['setHeader'] = (name, value) => {
    if (this.started) throw new Error('Headers cannot be set after the request started');
    this.recorded.headers.push([name, value]);
  };
  write: Electron.ClientRequest['write'] = (chunk) => {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  };
  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    this.started = true;
    this.send(this.options.url ?? '', this.options.method ?? 'GET', 0);
    return this;
  }
  abort: Electron.ClientRequest['abort'] = () => {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
  };
  followRedirect: Electron.ClientRequest['followRedirect'] = () => {
    const follow = this.pendingRedirect;
    this.pendingRedirect = undefined;
    follow?.();
  };

  private send(url: string, method: string, redirects: number): void {
    const target = new URL(url);
    if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
      queueMicrotask(() => this.emit('error', new Error('net::ERR_ACCESS_DENIED')));
      return;
    }
    const outgoing = httpRequest(target, { method });
    this.current = outgoing;
    const merged = new Map<string, string[]>();
    for (const [name, value] of this.recorded.headers) merged.set(name, [...(merged.get(name) ?? []), value]);
    for (const [name, values] of merged) outgoing.setHeader(name, values.length === 1 ? values[0]! : values);
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      if (!this.aborted) this.emit('error', netError(error.code));
    });
    outgoing.on('response', (message: NodeIncomingMessage) => {
      if (this.aborted) {
        message.destroy();
        return;
      }
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        message.resume();
        const next = new URL(location, target).href;
        const mode = this.options.redirect ?? 'follow';
        if (mode === 'error' || redirects >= 20) {
          this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
          return;
        }
        const nextMethod = status === 303 ? 'GET' : method;
        const follow = () => this.send(next, nextMethod, redirects + 1);
        if (mode === 'follow') {
          follow();
          return;
        }
        this.pendingRedirect = follow;
        const headers: Record<string, string[]> = {};
        for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) {
          const name = message.rawHeaders[index]!.toLowerCase();
          (headers[name] ??= []).push(message.rawHeaders[index + 1]!);
        }
        this.emit('redirect', status, nextMethod, next, headers);
        return;
      }
      // Electron's response message is a readable stream with the same status and raw header fields.
      this.emit('response', message);
    });
    if (method !== 'GET' && method !== 'HEAD') outgoing.end(Buffer.concat(this.body));
    else outgoing.end();
  }
}

const ENCRYPTION_PREFIX = Buffer.from('v11');

/** The whole stand-in world; one per test process. */
class StandInEngine {
  ready = false;
  packaged = false;
  version = '2.1.0';
  locale = 'en-US';
  /** The desktop entry named through `app.setDesktopName`. */
  desktopName: string | undefined;
  readonly paths: Record<string, string> = {};
  systemProxy = 'DIRECT';
  defaultSession = new StandInSession('');
  readonly partitions = new Map<string, StandInSession>();
  readonly windows: StandInBrowserWindow[] = [];
  readonly app = new EventEmitter();
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly mainListeners = new EventEmitter();
  readonly renderer = new StandInRenderer();
  readonly ipcRenderer = {};
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly netRequests: RecordedNetRequest[] = [];
  readonly clipboardWrites: string[] = [];
  /** When set, clipboard writes fail with this system text. */
  clipboardFailure: string | undefined;
  readonly openedExternally: string[] = [];
  /** The button the user picks in the next message boxes. */
  messageBoxResponse = 0;
  encryptionAvailable = true;
  storageBackend: ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> = 'gnome_libsecret';
  private readonly encryptionKey = randomBytes(32);
  private readyWaiters: Array<() => void> = [];

  /**
   * A fresh start of the framework in the same process: not ready, no handlers, schemes, sessions or
   * windows. Listeners on `app` stay, as module-level registrations of the adapter do.
   */
  restart(): void {
    this.ready = false;
    this.invokeHandlers.clear();
    this.mainListeners.removeAllListeners();
    this.privilegedSchemes.length = 0;
    this.schemeHandlers.clear();
    this.defaultSession = new StandInSession('');
    this.partitions.clear();
    this.windows.length = 0;
    this.netRequests.length = 0;
    this.openedExternally.length = 0;
  }

  becomeReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.app.emit('ready');
  }

  fromPartition(partition: string, options?: Electron.FromPartitionOptions): StandInSession {
    let known = this.partitions.get(partition);
    if (known === undefined) {
      known = new StandInSession(partition, options);
      this.partitions.set(partition, known);
    }
    return known;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** A request of the page on a custom scheme, answered by the registered handler. */
  async fetchScheme(url: string, init?: RequestInit): Promise<Response> {
    const handler = this.schemeHandlers.get(new URL(url).protocol.slice(0, -1));
    if (handler === undefined) throw new Error('net::ERR_UNKNOWN_URL_SCHEME');
    return handler(new Request(url, init));
  }

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    // Arguments and results are copied across the boundary, as structured clones.
    const copied = structuredClone(args);
    const handler = this.invokeHandlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = { ...preventableEvent({}), ...this.renderer.senderEvent(), frameId: 1, processId: 1, type: 'frame' as const };
    try {
      return structuredClone(await handler(asElectron(event), ...copied));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  sendToMain(channel: string, args: unknown[]): void {
    const copied = structuredClone(args);
    const event = { ...preventableEvent({}), ...this.renderer.senderEvent(), frameId: 1, processId: 1, type: 'frame' as const, returnValue: undefined, reply: () => undefined, ports: [] };
    this.mainListeners.emit(channel, event, ...copied);
  }

  encrypt(text: string): Buffer {
    if (!this.encryptionAvailable) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.encryptionKey, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([ENCRYPTION_PREFIX, iv, cipher.getAuthTag(), sealed]);
  }

  decrypt(encrypted: Buffer): string {
    if (!this.encryptionAvailable) throw new Error('Decryption is not available.');
    if (encrypted.length < 31 || !encrypted.subarray(0, 3).equals(ENCRYPTION_PREFIX)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.encryptionKey, encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch (error) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.', { cause: error });
    }
  }
}

export const engine = new StandInEngine();

export type { MainListener, RendererListener };
