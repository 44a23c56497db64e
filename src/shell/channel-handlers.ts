/**
 * The host side of one channel group: operation name to handler. Handlers receive the page's raw
 * arguments and validate them themselves; the registration runs the sender check before calling them.
 */
export type ChannelHandler = (...args: readonly unknown[]) => unknown;
export type ChannelHandlers = Readonly<Record<string, ChannelHandler>>;
