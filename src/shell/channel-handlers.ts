// The handler types live beside the channel table, so that domain factories can declare them too.
export type {
  ChannelHandler,
  HandlerOf,
  HandlersOf,
  SenderAwareChannelHandler,
  SenderAwareHandlerOf,
  SenderAwareHandlersOf,
} from '../bridge/host-handlers.ts';
