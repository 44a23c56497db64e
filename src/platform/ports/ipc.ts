import type { HostFrame, HostWebContents } from './window.ts';

/** Who sent an inter-process message: the page's web contents and the frame inside it, when known. */
export interface IpcSender {
  readonly webContents: HostWebContents;
  /** The sending frame; null when the framework no longer knows it (for example after a navigation). */
  readonly frame: HostFrame | null;
}

/**
 * Inter-process messaging with the page. A request handler's result is returned to the page; when it
 * throws, the page sees a failed request carrying only the error's message text.
 */
export interface IpcPort {
  handle(channel: string, handler: (sender: IpcSender, args: readonly unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (sender: IpcSender, args: readonly unknown[]) => void): void;
}
