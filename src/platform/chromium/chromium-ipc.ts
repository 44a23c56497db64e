/*
 * Routes messages from browser pages to handlers in the host. After `attach`, the session passes
 * messages with their frame and page to `receive`, which looks up the window of that page and
 * branches on the message's `type`. An `invoke` goes to the one handler of its channel and gets a
 * reply, while a `send` goes to the channel's listeners and returns nothing. The other known types
 * fetch host events or report page state, and take effect for the main frame only.
 */
import type { Frame, Page } from 'playwright-core';
import { isRecord } from '../../lib/is-record.ts';
import type { IpcPort, IpcSender } from '../ports/ipc.ts';
import { OPERATION_FAILED, settleAsReply } from '../shared/ipc-envelope.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { type ChromiumWindowHost, chromiumHostFrame } from './chromium-windows.ts';

type RequestHandler = (sender: IpcSender, args: readonly unknown[]) => Promise<unknown>;
type OneWayListener = (sender: IpcSender, args: readonly unknown[]) => void;

/**
 * Messages between the host and its pages in the Chromium platform. Every message names its real
 * sending frame (main frame or sub-frame, with its URL), so the host's sender check runs on real frames.
 */
export class ChromiumIpc implements IpcPort {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, OneWayListener[]>();

  attach(session: ChromiumSession, windows: ChromiumWindowHost): void {
    session.setMessageHandler((frame, page, message) => this.receive(windows, frame, page, message));
  }

  handle(channel: string, handler: RequestHandler): void {
    // An `invoke` carries one reply, so a second registration throws instead of replacing the
    // first handler.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: OneWayListener): void {
    // A new array replaces the old one, so a listener added while a message is being delivered
    // first hears the next message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  private receive(windows: ChromiumWindowHost, frame: Frame, page: Page, message: unknown): unknown {
    const window = windows.windowByPage(page);
    if (window === undefined || !isRecord(message)) return { ok: false, message: OPERATION_FAILED };
    const isMainFrame = frame === page.mainFrame();
    switch (message.type) {
      case 'invoke': {
        const { channel, args } = message;
        if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, message: OPERATION_FAILED };
        const handler = this.handlers.get(channel);
        if (handler === undefined) return { ok: false, message: `No handler registered for '${channel}'` };
        return settleAsReply(() => handler(this.sender(window.webContents, frame), args));
      }
      case 'send': {
        const { channel, args } = message;
        // The page does not read the result of a `send`, so a malformed one is dropped without a
        // failure reply.
        if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
        for (const listener of this.listeners.get(channel) ?? []) listener(this.sender(window.webContents, frame), args);
        return undefined;
      }
      case 'events':
        // The main frame's bridge keeps one such request open at a time; a sub-frame gets an empty
        // list and never reaches the window's events.
        return isMainFrame ? window.webContents.nextEvents() : [];
      case 'window-focus':
        if (isMainFrame) window.pageFocusChanged(message.focused === true);
        return undefined;
      case 'window-geometry':
        if (isMainFrame) window.pageGeometryChanged();
        return undefined;
      case 'bridge-error':
        if (isMainFrame) window.webContents.events.emit('preload-error', undefined);
        return undefined;
      default:
        return undefined;
    }
  }

  private sender(webContents: IpcSender['webContents'], frame: Frame): IpcSender {
    // A frame can be removed before its message is handled; the handler then sees a null `frame`,
    // not a stale one.
    return { webContents, frame: frame.isDetached() ? null : chromiumHostFrame(frame) };
  }
}
