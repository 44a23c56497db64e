import type { BridgeGroupName, HostMembersOf, OperationOf, ResultOf, SentParamsOf } from './channel-table.ts';
import type { IpcSender } from '../platform/ports/ipc.ts';

/**
 * The host side of one channel group: operation name to handler, typed from the channel table.
 *
 * A handler takes exactly the arguments the bridge sends for its operation, each as `unknown`: the page
 * may send anything, so every handler validates what it receives. It must answer the result the table
 * declares (or a promise of it); a one-way handler answers nothing. So a handler with a misspelt name,
 * an extra argument, a narrower argument type or a wrong result fails type-checking, and a factory that
 * declares `HandlersOf<G>` as its result also fails for a missing handler.
 */
/** Any handler, with its types erased: the form in which the registrar calls it. */
export type ChannelHandler = (...args: readonly unknown[]) => unknown;
export type SenderAwareChannelHandler = (sender: IpcSender, ...args: readonly unknown[]) => unknown;

/** Each argument of an operation, as the host receives it: unchecked. */
type Received<P extends readonly unknown[]> = { -readonly [K in keyof P]: unknown };

// A handler of an operation that answers nothing may answer anything: the page receives nothing.
type Answer<M> = M extends { readonly kind: 'request' } ? ([ResultOf<M>] extends [void] ? void : ResultOf<M> | Promise<ResultOf<M>>) : void;

/** The handler of one operation of a group. */
export type HandlerOf<G extends BridgeGroupName, O extends OperationOf<G>> = (...args: Received<SentParamsOf<HostMembersOf<G, O>>>) => Answer<HostMembersOf<G, O>>;

/** As `HandlerOf`, for a handler that first receives the trusted sender of the call. */
export type SenderAwareHandlerOf<G extends BridgeGroupName, O extends OperationOf<G>> = (
  sender: IpcSender,
  ...args: Received<SentParamsOf<HostMembersOf<G, O>>>
) => Answer<HostMembersOf<G, O>>;

/** A handler record for one group of the channel table: every operation, and no other name. */
export type HandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: HandlerOf<G, O> };
export type SenderAwareHandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: SenderAwareHandlerOf<G, O> };

type Asynchronous<H> = H extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** As `HandlersOf`, for a group whose handlers all answer a promise (so callers may await or chain them). */
export type AsyncHandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: Asynchronous<HandlerOf<G, O>> };
export type AsyncSenderAwareHandlersOf<G extends BridgeGroupName> = { readonly [O in OperationOf<G>]: Asynchronous<SenderAwareHandlerOf<G, O>> };
