import type { BridgeGroupName, OperationOf } from '../bridge/channel-table.ts';
import type { IpcSender } from '../platform/ports/ipc.ts';

/**
 * The host side of one channel group: operation name to handler. Handlers receive the page's raw
 * arguments and validate them themselves; the registration runs the sender check before calling them.
 */
export type ChannelHandler = (...args: readonly unknown[]) => unknown;
export type ChannelHandlers = Readonly<Record<string, ChannelHandler>>;

/** A handler that also needs to know which page sent the call (to own what the call registers). */
export type SenderAwareChannelHandler = (sender: IpcSender, ...args: readonly unknown[]) => unknown;
export type SenderAwareChannelHandlers = Readonly<Record<string, SenderAwareChannelHandler>>;

/** A handler record for one group of the channel table: every operation, and no other name. */
export type HandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: ChannelHandler };
export type SenderAwareHandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: SenderAwareChannelHandler };
