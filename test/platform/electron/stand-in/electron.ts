// Stands in for the `electron` module in tests (see install-electron-stand-in.ts): the subset the
// adapter and the bridge script use, each member typed with Electron's own declaration, over the
// engine in engine.ts. The real package is never loaded.
import { EventEmitter } from 'node:events';
import {
  type MainListener,
  type RendererListener,
  StandInBrowserWindow,
  StandInClientRequest,
  asElectron,
  engine,
} from './engine.ts';

/**
 * Used with `satisfies`, so each literal below is checked against Electron's signatures for the
 * named keys, while callers keep the narrower inferred types. A key that is listed but not
 * implemented fails type-checking, and so does an extra one in the literal.
 */
type Members<T, K extends keyof T> = Pick<T, K>;

// Object.assign would copy the getter's value once; the property is read live instead.
Object.defineProperty(engine.app, 'isPackaged', { get: () => engine.packaged });

/**
 * Object.assign returns its target, so `app` is the engine's own emitter: what the engine emits,
 * such as `ready` or `web-contents-created`, reaches listeners added here.
 */
export const app = Object.assign(engine.app as EventEmitter & Pick<Electron.App, 'isPackaged'>, {
  getVersion: () => engine.version,
  getLocale: () => engine.locale,
  getPath: (name: Parameters<Electron.App['getPath']>[0]) => {
    if (name === 'exe') return process.execPath;
    // No path is preset except `exe`; a test fills `engine.paths` before the code under test asks.
    const path = engine.paths[name];
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  },
  setName: (_name: string) => undefined,
  setDesktopName: (name: string) => {
    engine.desktopName = name;
  },
  setAppUserModelId: (_id: string) => undefined,
  requestSingleInstanceLock: () => true,
  isReady: () => engine.ready,
  // Pending until `engine.becomeReady()`. That method resolves the waiters and then emits `ready`
  // synchronously, so `ready` listeners run before code awaiting this promise.
  whenReady: () => engine.whenReady(),
  // Only the event is emitted: no window closes, the process goes on, and calling preventDefault
  // changes nothing.
  quit: () => {
    engine.app.emit('before-quit', asElectron({ preventDefault: () => undefined }));
  },
  exit: (_code?: number) => undefined,
  setBadgeCount: (_count?: number) => true,
} satisfies Members<
  Electron.App,
  'getVersion' | 'getLocale' | 'getPath' | 'setName' | 'setDesktopName' | 'setAppUserModelId' | 'requestSingleInstanceLock' | 'isReady' | 'whenReady' | 'quit' | 'exit' | 'setBadgeCount'
>);

export const Menu = {
  setApplicationMenu: (_menu: Electron.Menu | null) => undefined,
  // The template comes back as `items` unconverted, so a nested submenu stays a plain array.
  buildFromTemplate: (template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>) => asElectron<Electron.Menu>({ items: template }),
} satisfies Members<typeof Electron.Menu, 'setApplicationMenu' | 'buildFromTemplate'>;

export const ipcMain = {
  handle: ((channel, listener) => {
    // Map.set would silently replace the first handler. `engine.restart()` empties the map, after
    // which the channel can be registered again.
    if (engine.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    engine.invokeHandlers.set(channel, listener);
  }) satisfies Electron.IpcMain['handle'],
  // Unlike `handle`, a channel may have several listeners here; `engine.sendToMain` calls them in
  // order of registration.
  on: (channel: string, listener: MainListener) => {
    engine.mainListeners.on(channel, listener);
    return ipcMain;
  },
};

/**
 * Extends the engine's object in place, because `StandInRenderer.deliver` passes that same object
 * as `event.sender`. With no page attached, `send` throws at once, whereas `invoke` gives a
 * rejected promise.
 */
export const ipcRenderer = Object.assign(engine.ipcRenderer, {
  invoke: ((channel, ...args) => engine.invoke(channel, args)) satisfies Electron.IpcRenderer['invoke'],
  send: ((channel, ...args) => engine.sendToMain(channel, args)) satisfies Electron.IpcRenderer['send'],
  on: (channel: string, listener: RendererListener) => {
    // The array is created on a channel's first listener and then appended to; a listener
    // registered twice is called twice per message.
    const known = engine.renderer.listeners.get(channel) ?? [];
    known.push(listener);
    engine.renderer.listeners.set(channel, known);
    return ipcRenderer;
  },
});

export const contextBridge = {
  exposeInMainWorld: (apiKey, api) => {
    // `in` also sees inherited names, so a key such as `toString` is refused as well.
    if (apiKey in engine.renderer.mainWorld) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    engine.renderer.mainWorld[apiKey] = api;
  },
} satisfies Members<Electron.ContextBridge, 'exposeInMainWorld'>;

export const webUtils = {
  // A file the user picked carries its path in the stand-in; any other file object has none.
  getPathForFile: (file) => {
    const path = (file as { path?: unknown }).path;
    return typeof path === 'string' ? path : '';
  },
} satisfies Members<Electron.WebUtils, 'getPathForFile'>;

export const protocol = {
  registerSchemesAsPrivileged: (customSchemes) => {
    // Depends on the engine's current flag, so declaring is possible again after
    // `engine.restart()`. Successive calls add up in one list.
    if (engine.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    engine.privilegedSchemes.push(...customSchemes);
  },
  handle: (scheme, handler) => {
    if (engine.schemeHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    engine.schemeHandlers.set(scheme, handler);
  },
} satisfies Members<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle'>;

export const session = {
  // A getter, since `engine.restart()` replaces the default session; a plain property would keep
  // handing out the old one.
  get defaultSession() {
    return asElectron<Electron.Session>(engine.defaultSession);
  },
  // Options count only on the first call for a partition; later calls return the existing session
  // and ignore theirs.
  fromPartition: (partition: string, options?: Electron.FromPartitionOptions) => asElectron<Electron.Session>(engine.fromPartition(partition, options)),
} satisfies Members<typeof Electron.session, 'defaultSession' | 'fromPartition'>;

export const net = {
  request: (options) => {
    const resolved = typeof options === 'string' ? { url: options } : options;
    // Construction already records the request in `engine.netRequests`; the connection is opened
    // only by `end()`.
    return asElectron<Electron.ClientRequest>(new StandInClientRequest(resolved));
  },
} satisfies Members<Electron.Net, 'request'>;

export const safeStorage = {
  isAsyncEncryptionAvailable: async () => engine.encryptionAvailable,
  // Being async turns the engine's throw into a rejection when encryption is unavailable. The key
  // is random per engine, so stored output cannot be decrypted in another process. Empty text
  // yields 31 bytes (3 prefix, 12 nonce, 16 tag), the shortest input `decrypt` accepts.
  encryptStringAsync: async (plainText) => engine.encrypt(plainText),
  decryptStringAsync: async (encrypted) => ({ shouldReEncrypt: false, result: engine.decrypt(encrypted) }),
  getSelectedStorageBackend: () => engine.storageBackend,
} satisfies Members<Electron.SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'getSelectedStorageBackend'>;

export const clipboard = {
  writeText: async (text) => {
    // Checked before recording, so a failed write leaves no entry in `clipboardWrites`.
    if (engine.clipboardFailure !== undefined) throw new Error(engine.clipboardFailure);
    engine.clipboardWrites.push(text);
  },
} satisfies Members<Electron.Clipboard, 'writeText'>;

export const shell = {
  openExternal: async (url) => {
    engine.openedExternally.push(url);
  },
  openPath: async () => '',
  trashItem: async () => undefined,
} satisfies Members<Electron.Shell, 'openExternal' | 'openPath' | 'trashItem'>;

/**
 * The work area is 40 pixels shorter than the bounds (1080 - 1040), so code that confuses the two
 * gets different results.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

export const screen = {
  getAllDisplays: () => [asElectron<Electron.Display>(display)],
  getPrimaryDisplay: () => asElectron<Electron.Display>(display),
} satisfies Members<Electron.Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;

export const systemPreferences = {
  askForMediaAccess: async () => true,
} satisfies Members<Electron.SystemPreferences, 'askForMediaAccess'>;

export const dialog = {
  // The answer is read at call time and stays the same for later boxes until a test changes it.
  showMessageBox: async (): Promise<Electron.MessageBoxReturnValue> => ({ response: engine.messageBoxResponse, checkboxChecked: false }),
  showSaveDialog: async (): Promise<Electron.SaveDialogReturnValue> => ({ canceled: true, filePath: '' }),
} satisfies Members<Electron.Dialog, 'showMessageBox' | 'showSaveDialog'>;

// Images are not decoded here: every image is empty, as Electron answers for input it cannot read.
const emptyImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  // Returns the same object, so chained calls keep working and the size stays 0 by 0 whatever was
  // requested.
  resize: () => asElectron<Electron.NativeImage>(emptyImage),
  toBitmap: () => Buffer.alloc(0),
};

export const nativeImage = {
  createFromBuffer: () => asElectron<Electron.NativeImage>(emptyImage),
  createFromPath: () => asElectron<Electron.NativeImage>(emptyImage),
} satisfies Members<typeof Electron.nativeImage, 'createFromBuffer' | 'createFromPath'>;

export class Tray extends EventEmitter {
  private destroyed = false;
  constructor(_image: Electron.NativeImage | string) {
    super();
  }
  setImage: Electron.Tray['setImage'] = () => undefined;
  setToolTip: Electron.Tray['setToolTip'] = () => undefined;
  setContextMenu: Electron.Tray['setContextMenu'] = () => undefined;
  isDestroyed: Electron.Tray['isDestroyed'] = () => this.destroyed;
  /**
   * Flips the flag that `isDestroyed` reports; listeners stay attached.
   */
  destroy: Electron.Tray['destroy'] = () => {
    this.destroyed = true;
  };
}

export class Notification extends EventEmitter {
  static isSupported: (typeof Electron.Notification)['isSupported'] = () => false;
  readonly options: Electron.NotificationConstructorOptions | undefined;
  constructor(options?: Electron.NotificationConstructorOptions) {
    super();
    this.options = options;
  }
  show: Electron.Notification['show'] = () => undefined;
  /**
   * Emits synchronously, so `close` listeners have run by the time this returns, even if `show`
   * was never called.
   */
  close: Electron.Notification['close'] = () => {
    this.emit('close');
  };
}

/**
 * The same class the engine uses, so `instanceof` holds for the entries of `engine.windows`.
 * Constructing one before the engine is ready throws.
 */
export const BrowserWindow = StandInBrowserWindow;
