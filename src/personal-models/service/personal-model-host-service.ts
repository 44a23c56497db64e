import type { HostService } from '../../lifecycle/host-service.ts';
import type { PersonalModelService } from './personal-model-service.ts';

/**
 * The personal model service in the host's lifecycle: a login-vault clear waits for its suspension;
 * quitting starts the suspension and does not wait for it (stored connections stay either way).
 */
export function personalModelHostService(service: Pick<PersonalModelService, 'suspend'>): HostService {
  return {
    name: 'personal models',
    suspendForLoginClear: async () => {
      await service.suspend();
    },
    stop: async () => {
      void service.suspend().catch(() => undefined);
    },
  };
}
