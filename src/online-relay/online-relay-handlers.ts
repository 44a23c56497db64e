import type { OperationOf } from '../bridge/channel-table.ts';
import type { AsyncHandlersOf } from '../bridge/host-handlers.ts';
import type { OnlineRelayService } from './online-relay-service.ts';
import { summary } from './relay-config.ts';
import { assertAllowedOnlineRelayServer } from './relay-url.ts';

export type OnlineRelayOperation = OperationOf<'onlineRelay'>;
export type OnlineRelayHandlers = AsyncHandlersOf<'onlineRelay'>;

export interface OnlineRelayHandlerDeps {
  readonly service: Pick<OnlineRelayService, 'list' | 'test' | 'configure' | 'resume' | 'reconnect'>;
  /** The runtime configuration's service origins: a relay token is only ever configured toward one. */
  readonly allowedApiOrigins: readonly string[];
}

/** The online relay's channel group. The registration runs the sender check before each handler. */
export function createOnlineRelayHandlers(deps: OnlineRelayHandlerDeps): OnlineRelayHandlers {
  const { service, allowedApiOrigins } = deps;
  return {
    list: async () => service.list().map((relay) => summary(relay)),
    test: (input) => service.test(input),
    configure: async (input) => {
      assertAllowedOnlineRelayServer(input, allowedApiOrigins);
      return service.configure(input);
    },
    resume: () => service.resume(),
    reconnect: (id) => service.reconnect(id),
  };
}
