import { type BridgeGroupName, type PageEventChannel, type PageEventValue, hostChannelsOf } from '../bridge/channel-table.ts';
import type { IpcPort, IpcSender } from '../platform/ports/ipc.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import type { ChannelHandler, HandlersOf, SenderAwareChannelHandler, SenderAwareHandlersOf } from './channel-handlers.ts';
import { type SenderTrust, isMainWindowSender, requireMainWindowSender } from './sender-check.ts';
import { ignoreError } from '../lib/async/index.ts';

/** Said to the page when a handler fails with something that is not an error carrying a message. */
export const OPERATION_FAILED = 'Ostrel desktop operation failed';

/**
 * Registers the host side of bridge groups from the channel table. For each of a group's request and
 * one-way channels the sender check runs first, then the handler named by the channel's operation.
 * Handlers may cover only part of a group; a channel without one answers with the framework's "no
 * handler" failure. A handler for an operation the group does not have is a mistake.
 */
export interface ChannelRegistrar {
  /**
   * A misspelt operation fails type-checking here; a factory that declares `HandlersOf<G>` as its
   * result also fails for a missing one.
   */
  register<G extends BridgeGroupName>(group: G, handlers: NoInfer<Partial<HandlersOf<G>>>): void;
  /** As `register`, for handlers that receive the trusted sender before the page's arguments. */
  registerSenderAware<G extends BridgeGroupName>(group: G, handlers: NoInfer<Partial<SenderAwareHandlersOf<G>>>): void;
}

/** The one registrar of the host: every group goes through it, so no channel escapes the sender check. */
export function createChannelRegistrar(ipc: IpcPort, trust: SenderTrust): ChannelRegistrar {
  return {
    register: (group, handlers) =>
      registerGroup<ChannelHandler>(ipc, trust, group, handlers, (handler) => (_sender, args) => handler(...args)),
    registerSenderAware: (group, handlers) =>
      registerGroup<SenderAwareChannelHandler>(ipc, trust, group, handlers, (handler) => (sender, args) => handler(sender, ...args)),
  };
}

type Invoke = (sender: IpcSender, args: readonly unknown[]) => unknown;

function registerGroup<H extends ChannelHandler | SenderAwareChannelHandler>(
  ipc: IpcPort,
  trust: SenderTrust,
  group: BridgeGroupName,
  handlers: object,
  bind: (handler: H) => Invoke,
): void {
  const channels = hostChannelsOf(group);
  const byOperation = handlers as Readonly<Record<string, H | undefined>>;
  for (const operation of Object.keys(byOperation)) {
    if (!channels.some((channel) => channel.operation === operation)) {
      throw new Error(`The ${group} group has no operation named ${operation}`);
    }
  }
  for (const { operation, kind, channel } of channels) {
    const handler = byOperation[operation];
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
          void Promise.resolve(invoke(sender, args)).catch(() => ignoreError('page_message_handler_failed'));
        } catch {
          // A one-way message has no answer to carry a failure.
          ignoreError('page_message_handler_threw');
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

/** Events to the page in the main window. */
export interface PageEvents {
  /** Sends one value; nothing happens when there is no window or its page is gone. Answers whether it was sent. */
  send<C extends PageEventChannel>(channel: C, value: PageEventValue<C>): boolean;
}

export function createPageEvents(mainWindow: () => HostWindow | undefined): PageEvents {
  return {
    send: (channel, value) => {
      const window = mainWindow();
      if (window === undefined || window.isDestroyed()) return false;
      const contents = window.webContents;
      if (contents.isDestroyed()) return false;
      contents.send(channel, value);
      return true;
    },
  };
}
