import { join } from 'node:path';
import { executePersonalModel } from '../personal-models/model-execution.ts';
import { PersonalModelActivationTracker } from '../personal-models/service/activation-tracker.ts';
import { createPersonalModelHandlers } from '../personal-models/service/personal-model-handlers.ts';
import { PersonalModelService } from '../personal-models/service/personal-model-service.ts';
import { createRestrictedFetch } from '../personal-models/service/restricted-fetch.ts';
import { createStrictCryptoProvider } from '../storage/crypto-provider.ts';
import { personalModelStorageDirectoryName } from '../storage/vault-files.ts';
import type { ReadyStep } from './ready-context.ts';

/**
 * Ready step: the personal model service and its handler group. The service becomes the transport's
 * device proof (the transport handlers are created later with it); a login-vault clear waits for its
 * suspension and quitting starts one, through its lifecycle registration.
 */
export const personalModelsStep: ReadyStep = {
  name: 'personal models',
  run: (context) => {
    const { platform, runtimeConfig, clock, network } = context;
    const { allowedApiOrigins, directApiOrigins } = runtimeConfig;
    const service = new PersonalModelService({
      storageDirectory: join(context.userDataPath, personalModelStorageDirectoryName),
      cryptoProvider: createStrictCryptoProvider(platform.encryption, platform.app.platform),
      allowedApiOrigins,
      serviceFetch: createRestrictedFetch({ allowedApiOrigins, directApiOrigins, network }),
      executeModel: (connection, modelId, request, maxTokens, signal) => executePersonalModel(connection, modelId, request, maxTokens, signal, clock),
      clock,
    });
    const activations = new PersonalModelActivationTracker();
    context.transport.provideDeviceProof({
      desktopToken: (origin, userToken) => service.desktopToken(origin, userToken),
      activationInFlight: () => activations.inFlight(),
    });
    context.services.register(service);
    context.channels.register('personalModels', createPersonalModelHandlers({ service, activations, rooms: context.transport.personalModelRooms }));
  },
};
