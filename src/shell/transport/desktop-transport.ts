import { ActiveTransportRequests } from './active-transport-requests.ts';
import { type PersonalModelDeviceProof, noPersonalModelService } from './device-proof.ts';
import { PersonalModelRoomRegistry } from './personal-model-rooms.ts';

export const DEVICE_PROOF_TOO_LATE = 'The device proof must be provided before the transport handlers are created';
export const DEVICE_PROOF_TWICE = 'The device proof is already provided';

/**
 * What the transport shares for the life of the process: the media library uses the request id
 * space, the personal models' room guard feeds the room registry, and the personal model service
 * provides the device proof once, before the transport handlers are created with it.
 */
export class DesktopTransportState {
  readonly activeTransportRequests = new ActiveTransportRequests();
  readonly personalModelRooms = new PersonalModelRoomRegistry();
  private provided: PersonalModelDeviceProof | undefined;
  private taken = false;

  /** Called by the personal model service's ready step. */
  provideDeviceProof(proof: PersonalModelDeviceProof): void {
    if (this.taken) throw new Error(DEVICE_PROOF_TOO_LATE);
    if (this.provided !== undefined) throw new Error(DEVICE_PROOF_TWICE);
    this.provided = proof;
  }

  /** The provider the transport is built with; without a personal model service, no proof. */
  takeDeviceProof(): PersonalModelDeviceProof {
    this.taken = true;
    return this.provided ?? noPersonalModelService;
  }
}
