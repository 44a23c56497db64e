import type { OperationOf } from '../../bridge/channel-table.ts';
import type { AsyncHandlersOf, ChannelHandler, HandlersOf } from '../../bridge/host-handlers.ts';
import type { PersonalModelActivationTracker } from './activation-tracker.ts';
import { pageFacingPersonalModelError } from './personal-model-error.ts';
import type { PersonalModelService } from './personal-model-service.ts';
import { guardRoom, type PersonalModelRoomWriter } from './room-guard.ts';

export type PersonalModelOperation = OperationOf<'personalModels'>;

/** The operations of the personal models' channel group, by their channel names. */
export const personalModelOperations: readonly PersonalModelOperation[] = [
  'activate',
  'list',
  'providers',
  'save-connection',
  'add-models',
  'update-model',
  'remove-model',
  'remove-connection',
  'check-connection',
  'discover-models',
  'sync-directory',
  'send-official-space-message',
  'suspend',
  'forget',
  'guard-room',
];

export type PersonalModelHandlers = AsyncHandlersOf<'personalModels'>;

export interface PersonalModelHandlerDeps {
  readonly service: PersonalModelService;
  /** Shared with the transport, which waits for the activation in flight. */
  readonly activations: PersonalModelActivationTracker;
  /** The transport's room registry; `guard-room` is its only writer. */
  readonly rooms: PersonalModelRoomWriter;
}

/**
 * The host side of the personal models group. The registration runs the sender check first; each
 * handler then runs its operation, and every failure passes the error boundary, so the page sees only
 * texts the host itself wrote for it.
 */
export function createPersonalModelHandlers(deps: PersonalModelHandlerDeps): PersonalModelHandlers {
  const { service, activations, rooms } = deps;
  const operations: HandlersOf<'personalModels'> = {
    activate: (input) => activations.track(() => service.beginActivation(input)),
    list: () => service.list(),
    providers: () => service.providers(),
    'save-connection': (input) => service.saveConnection(input),
    'add-models': (input) => service.addModels(input),
    'update-model': (input) => service.updateModel(input),
    'remove-model': (input) => service.removeModel(input),
    'remove-connection': (id) => service.removeConnection(id),
    'check-connection': (input) => service.checkConnection(input),
    'discover-models': (input) => service.discoverModels(input),
    'sync-directory': () => service.syncDirectory(),
    'send-official-space-message': (input) => service.sendOfficialSpaceMessage(input),
    suspend: () => service.suspend(),
    forget: () => service.forget(),
    'guard-room': (value) => {
      guardRoom(rooms, value);
      return undefined;
    },
  };
  const handlers: Partial<Record<PersonalModelOperation, ChannelHandler>> = {};
  for (const operation of personalModelOperations) {
    // Each wrapper answers what its operation answers, so the record keeps the operations' types.
    const run = operations[operation] as ChannelHandler;
    handlers[operation] = async (argument?: unknown) => {
      try {
        return await run(argument);
      } catch (error) {
        throw pageFacingPersonalModelError(error);
      }
    };
  }
  return Object.freeze(handlers) as PersonalModelHandlers;
}
