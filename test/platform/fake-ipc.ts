import type { BridgeRuntime } from '../../src/bridge/bridge-runtime.ts';
import type { DesktopPlatformName } from '../../src/platform/ports/app.ts';
import type { IpcPort, IpcSender } from '../../src/platform/ports/ipc.ts';
import type { HostFrame, HostWebContents } from '../../src/platform/ports/window.ts';

type RequestHandler = (sender: IpcSender, args: readonly unknown[]) => Promise<unknown>;
type OneWayListener = (sender: IpcSender, args: readonly unknown[]) => void;

export interface FakePageOptions {
  /** The page's frame; by default whatever main frame the web contents shows at the time of each call. */
  frame?: HostFrame | null;
  /** The page process's command line (display arguments). */
  argv?: readonly string[];
  platform?: DesktopPlatformName;
  engineVersions?: { engine?: string; framework?: string };
  /** Local paths of picked files, as the framework knows them. */
  localPaths?: WeakMap<object, string>;
}

/**
 * The framework's messaging between the main process and its pages, in memory. Values are copied with
 * the structured clone algorithm both ways, as they are between processes, and a failing handler
 * reaches the page as an error with its message text only.
 */
export class FakeIpc implements IpcPort {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, OneWayListener[]>();
  private readonly pageListeners = new WeakMap<HostWebContents, Map<string, Array<(value: unknown) => void>>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: OneWayListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The page (or any frame of it) calls a request channel. */
  async invoke(sender: IpcSender, channel: string, ...args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = await handler(sender, structuredClone(args));
    } catch (error) {
      // Only the message text crosses between processes.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(error instanceof Error ? error.message : 'Ostrel desktop operation failed');
    }
    return structuredClone(result);
  }

  /** The page sends a one-way message; listeners run at once, in registration order. */
  send(sender: IpcSender, channel: string, ...args: readonly unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, structuredClone(args));
  }

  /** The bridge's view of the framework inside a page of `contents`. */
  pageRuntime(contents: HostWebContents, options: FakePageOptions = {}): BridgeRuntime & { exposed: Map<string, unknown> } {
    const sender = (): IpcSender => ({ webContents: contents, frame: options.frame === undefined ? contents.mainFrame : options.frame });
    this.deliverEventsTo(contents);
    const exposed = new Map<string, unknown>();
    return {
      platform: options.platform ?? 'linux',
      argv: options.argv ?? [],
      engineVersions: options.engineVersions ?? {},
      invoke: (channel, args) => this.invoke(sender(), channel, ...args),
      send: (channel, args) => this.send(sender(), channel, ...args),
      listen: (channel, listener) => {
        const channels = this.pageListeners.get(contents)!;
        channels.set(channel, [...(channels.get(channel) ?? []), listener]);
      },
      localPathForFile: (file) => (typeof file === 'object' && file !== null ? options.localPaths?.get(file) : undefined),
      expose: (name, value) => exposed.set(name, value),
      exposed,
    };
  }

  /** Events the host sends to `contents` also reach the page's listeners, later and in order. */
  private deliverEventsTo(contents: HostWebContents): void {
    if (this.pageListeners.has(contents)) return;
    const channels = new Map<string, Array<(value: unknown) => void>>();
    this.pageListeners.set(contents, channels);
    const send = contents.send.bind(contents);
    contents.send = (channel: string, value: unknown) => {
      send(channel, value);
      const copy = structuredClone(value);
      queueMicrotask(() => {
        for (const listener of channels.get(channel) ?? []) listener(copy);
      });
    };
  }
}
