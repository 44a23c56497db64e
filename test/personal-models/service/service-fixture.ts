/*
 * Builds a working personal model service for tests: the real service, handlers and network stack
 * run over a fresh temporary directory, a fake keyring, a manual clock and a loopback service. The
 * returned world is mutable, because a restart swaps the service and its handlers while the
 * directory, keyring, clock, rooms and activations stay. Read both through the world after a
 * restart, and close it last, since that deletes the directory. A small helper turns an expected
 * rejection into a value that tests can inspect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUndiciNetwork, type UndiciNetwork } from '../../../src/platform/node/undici-network.ts';
import { executePersonalModel } from '../../../src/personal-models/model-execution.ts';
import { PersonalModelActivationTracker } from '../../../src/personal-models/service/activation-tracker.ts';
import { createPersonalModelHandlers, type PersonalModelHandlers } from '../../../src/personal-models/service/personal-model-handlers.ts';
import { PersonalModelService, type PersonalModelExecutor } from '../../../src/personal-models/service/personal-model-service.ts';
import { createRestrictedFetch } from '../../../src/personal-models/service/restricted-fetch.ts';
import { PersonalModelRoomRegistry } from '../../../src/shell/transport/personal-model-rooms.ts';
import { createStrictCryptoProvider } from '../../../src/storage/crypto-provider.ts';
import { personalModelStorageDirectoryName } from '../../../src/storage/vault-files.ts';
import { FakeOsEncryption } from '../../platform/fake-os-encryption.ts';
import { ManualClock } from '../../platform/manual-clock.ts';
import { LoopbackPersonalModelService } from '../../services/personal-model-service.ts';

export const ACCESS_TOKEN = 'syt_access_token_canary_4411';
export const USER_ID = '@alice:ostrel.test';

export interface ServiceWorld {
  readonly dataDirectory: string;
  readonly storageDirectory: string;
  readonly encryption: FakeOsEncryption;
  readonly network: UndiciNetwork;
  readonly clock: ManualClock;
  readonly loopback: LoopbackPersonalModelService;
  readonly rooms: PersonalModelRoomRegistry;
  readonly activations: PersonalModelActivationTracker;
  /**
   * Not readonly, because a restart replaces it; a reference copied out earlier keeps pointing at
   * the previous instance.
   */
  service: PersonalModelService;
  handlers: PersonalModelHandlers;
  /** A new service over the same directory, as after a restart. */
  restart(): void;
  close(): Promise<void>;
}

export interface ServiceWorldOptions {
  /** Wraps the real executor (to count or hold turns). */
  executor?: (real: PersonalModelExecutor) => PersonalModelExecutor;
  /** Service origins reached through the direct session (none by default). */
  direct?: boolean;
}

/** A personal model service over a temporary directory, a real network stack and the loopback service. */
export async function startServiceWorld(options: ServiceWorldOptions = {}): Promise<ServiceWorld> {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'ostrel-personal-models-'));
  // Only the path is worked out here; the directory is not created, so tests can check whether the
  // service made it.
  const storageDirectory = join(dataDirectory, personalModelStorageDirectoryName);
  const encryption = new FakeOsEncryption();
  const network = createUndiciNetwork({ env: {} });
  const clock = new ManualClock(Date.now());
  const loopback = await LoopbackPersonalModelService.start();
  loopback.addLogin(ACCESS_TOKEN, USER_ID);
  // Service, executor and loopback share one clock, so times they compare still agree after a test
  // advances it.
  loopback.now = () => clock.now();
  if (options.direct === true) await network.configureDirectSession();
  const allowedApiOrigins = [loopback.origin];
  const directApiOrigins = options.direct === true ? [loopback.origin] : [];
  const serviceFetch = createRestrictedFetch({ allowedApiOrigins, directApiOrigins, network });
  const real: PersonalModelExecutor = (connection, modelId, request, maxTokens, signal) =>
    executePersonalModel(connection, modelId, request, maxTokens, signal, clock);
  // The wrapper is applied once, outside build, so a counter kept inside it carries on across
  // restarts.
  const executor = options.executor?.(real) ?? real;
  const rooms = new PersonalModelRoomRegistry();
  const activations = new PersonalModelActivationTracker();
  // Every build gets a new crypto provider over the same fake keyring, so what one service sealed
  // the next can open.
  const build = () =>
    new PersonalModelService({
      storageDirectory,
      cryptoProvider: createStrictCryptoProvider(encryption, 'linux'),
      allowedApiOrigins,
      serviceFetch,
      executeModel: executor,
      clock,
    });
  const world: ServiceWorld = {
    dataDirectory,
    storageDirectory,
    encryption,
    network,
    clock,
    loopback,
    rooms,
    activations,
    service: build(),
    handlers: undefined as unknown as PersonalModelHandlers,
    // Handlers are given one particular service, so both are replaced together; replacing only the
    // service would leave pages talking to the old one.
    restart() {
      world.service = build();
      world.handlers = createPersonalModelHandlers({ service: world.service, activations, rooms });
    },
    async close() {
      await loopback.close();
      await network.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
  // The handlers need the service held in world, so the placeholder above is filled here, before
  // anyone receives the world.
  world.handlers = createPersonalModelHandlers({ service: world.service, activations, rooms });
  return world;
}

/** What a page-facing failure says (the handlers reject with a plain error carrying only a message). */
export async function pageFailure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof Error)) throw new Error('not an error', { cause: error });
    return error;
  }
  // Thrown outside the try, so an unexpected success is not caught and returned as if it were the
  // expected failure.
  throw new Error('the call should have failed');
}
