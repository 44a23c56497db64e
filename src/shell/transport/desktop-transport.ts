import type { DesktopHost } from '../desktop-host.ts';
import { ActiveTransportRequests } from './active-transport-requests.ts';
import { type PersonalModelDeviceProof, noPersonalModelService } from './device-proof.ts';
import { PersonalModelRoomRegistry } from './personal-model-rooms.ts';

/**
 * What the transport keeps for the life of the process. Other parts reach it through
 * `desktopTransportOf(host)`: the media library shares the request id space, the personal model
 * service fills in the device proof and the room guard feeds the room registry.
 */
export class DesktopTransportState {
  readonly activeTransportRequests = new ActiveTransportRequests();
  readonly personalModelRooms = new PersonalModelRoomRegistry();
  /** Replaced by the personal model service once it exists. */
  deviceProof: PersonalModelDeviceProof = noPersonalModelService;
}

const states = new WeakMap<DesktopHost, DesktopTransportState>();

export function desktopTransportOf(host: DesktopHost): DesktopTransportState {
  let state = states.get(host);
  if (state === undefined) {
    state = new DesktopTransportState();
    states.set(host, state);
  }
  return state;
}
