import { type BridgeGroupName, type PageEventChannel, hostChannelsOf } from '../bridge/channel-table.ts';
import type { IpcSender } from '../platform/ports/ipc.ts';
import type { ChannelHandler, ChannelHandlers } from './channel-handlers.ts';
import type { DesktopHost } from './desktop-host.ts';
import { isMainWindowSender, requireMainWindowSender } from './sender-check.ts';

/** Said to the page when a handler fails with something that is not an error carrying a message. */
export const OPERATION_FAILED = 'Ostrel desktop operation failed';

/** A handler that also needs to know which page sent the call (to own what the call registers). */
export type SenderAwareChannelHandler = (sender: IpcSender, ...args: readonly unknown[]) => unknown;
export type SenderAwareChannelHandlers = Readonly<Record<string, SenderAwareChannelHandler>>;

/**
 * Registers the host side of one bridge group from the channel table: for each of the group's
 * request and one-way channels, the sender check runs first, then the handler named by the channel's
 * operation. Handlers may cover only part of a group; a channel without one answers with the
 * framework's "no handler" failure. A handler for an operation the group does not have is a mistake.
 */
export function registerChannelGroup(host: DesktopHost, group: BridgeGroupName, handlers: ChannelHandlers): void {
  registerGroup(host, group, handlers, (handler) => (_sender, args) => handler(...args));
}

/** As `registerChannelGroup`, for handlers that receive the trusted sender before the page's arguments. */
export function registerSenderAwareChannelGroup(host: DesktopHost, group: BridgeGroupName, handlers: SenderAwareChannelHandlers): void {
  registerGroup(host, group, handlers, (handler) => (sender, args) => handler(sender, ...args));
}

type Invoke = (sender: IpcSender, args: readonly unknown[]) => unknown;

function registerGroup<H extends ChannelHandler | SenderAwareChannelHandler>(
  host: DesktopHost,
  group: BridgeGroupName,
  handlers: Readonly<Record<string, H>>,
  bind: (handler: H) => Invoke,
): void {
  const channels = hostChannelsOf(group);
  for (const operation of Object.keys(handlers)) {
    if (!channels.some((channel) => channel.operation === operation)) {
      throw new Error(`The ${group} group has no operation named ${operation}`);
    }
  }
  const { ipc } = host.platform;
  const trust = host.state;
  for (const { operation, kind, channel } of channels) {
    const handler = handlers[operation];
    if (handler === undefined) continue;
    const invoke = bind(handler);
    if (kind === 'request') {
      ipc.handle(channel, async (sender, args) => {
        requireMainWindowSender(trust, sender);
        try {
          return await invoke(sender, args);
        } catch (error) {
          throw pageFacingError(error);
        }
      });
    } else {
      ipc.on(channel, (sender, args) => {
        if (!isMainWindowSender(trust, sender)) return;
        try {
          void Promise.resolve(invoke(sender, args)).catch(() => undefined);
        } catch {
          // A one-way message has no answer to carry a failure.
        }
      });
    }
  }
}

/** Only the message text of a failure crosses to the page: no stack, no cause, no other fields. */
export function pageFacingError(error: unknown): Error {
  const message = error instanceof Error && typeof error.message === 'string' && error.message !== '' ? error.message : OPERATION_FAILED;
  return new Error(message);
}

/**
 * Sends one event value to the page in the main window; nothing happens when there is no window or
 * its page is gone. Returns whether the event was sent.
 */
export function sendToPage(host: DesktopHost, channel: PageEventChannel, value: unknown): boolean {
  const window = host.state.mainWindow;
  if (window === undefined || window.isDestroyed()) return false;
  const contents = window.webContents;
  if (contents.isDestroyed()) return false;
  contents.send(channel, value);
  return true;
}
