import type { RequestSignal } from '../../platform/ports/network.ts';
import { MODEL_SOURCE_HEADER, OFFICIAL_MODEL_SOURCE, type ValidatedTransportRequest } from './transport-request.ts';
import { isModelBusinessRequest, messageSendRoom, userTokenOf } from './model-business.ts';
import type { PersonalModelRoomRegistry } from './personal-model-rooms.ts';

export const DEVICE_PROOF_HEADER = 'x-ostrel-desktop-token';
export const DEVICE_AUTH_PENDING = 'M_PERSONAL_MODEL_DEVICE_AUTH_PENDING: 个人模型设备认证未完成，请检查登录或明确选择澜岫提供模型';

/** What the transport needs of the personal model service; the service implements it. */
export interface PersonalModelDeviceProof {
  /** The device proof for a service origin and a user's access token, answered at once; empty or none when there is none. */
  desktopToken(origin: string, userToken: string): string | undefined;
  /** The activation in flight, if any: model-business requests wait for it to settle. */
  activationInFlight(): PromiseLike<unknown> | undefined;
}

/** Until the personal model service exists: no proof, and nothing in flight. */
export const noPersonalModelService: PersonalModelDeviceProof = {
  desktopToken: () => undefined,
  activationInFlight: () => undefined,
};

/** A model-business request that needs the device proof and cannot have it. */
export class DeviceAuthPendingError extends Error {
  constructor() {
    super(DEVICE_AUTH_PENDING);
    this.name = 'DeviceAuthPendingError';
  }
}

function askForProof(service: PersonalModelDeviceProof, origin: string, userToken: string): string | undefined {
  try {
    const proof = service.desktopToken(origin, userToken);
    return typeof proof === 'string' && proof !== '' ? proof : undefined;
  } catch {
    return undefined;
  }
}

/** The wait for an activation ended because the request was cancelled or timed out. */
class ActivationWaitAborted extends Error {
  constructor() {
    super('The wait for the personal model activation was cancelled');
    this.name = 'ActivationWaitAborted';
  }
}

/**
 * Waits for the activation in flight: true when it succeeded, false when it failed. Rejects as soon
 * as the request's deadline fires or the page cancels it.
 */
function activationOutcome(activation: PromiseLike<unknown>, signal: RequestSignal): Promise<boolean> {
  if (signal.aborted) return Promise.reject(new ActivationWaitAborted());
  return new Promise<boolean>((resolve, reject) => {
    const onAbort = (): void => reject(new ActivationWaitAborted());
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(activation).then(
      () => resolve(true),
      () => resolve(false),
    ).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The headers to send: the validated ones plus the device proof where the request needs or may carry
 * one. Fails with `DeviceAuthPendingError` when a model-business request needs a proof it cannot have.
 * The wait for an activation in flight ends early when `signal` aborts: the request is registered
 * before it waits, so its deadline and its cancellation bound the wait. A request that can carry no
 * proof is answered at once, without an asynchronous step.
 */
export function withDeviceProof(
  request: ValidatedTransportRequest,
  rooms: PersonalModelRoomRegistry,
  service: PersonalModelDeviceProof,
  signal: RequestSignal,
): ReadonlyMap<string, string> | Promise<ReadonlyMap<string, string>> {
  const { method, headers } = request;
  if (method !== 'POST' && method !== 'PUT') return headers;
  const userToken = userTokenOf(headers);
  if (userToken === undefined) return headers;
  return withDeviceProofFor(request, userToken, rooms, service, signal);
}

async function withDeviceProofFor(
  request: ValidatedTransportRequest,
  userToken: string,
  rooms: PersonalModelRoomRegistry,
  service: PersonalModelDeviceProof,
  signal: RequestSignal,
): Promise<ReadonlyMap<string, string>> {
  const { method, url, headers } = request;
  const pathname = url.pathname;
  if (isModelBusinessRequest(method, pathname, rooms)) {
    const activation = service.activationInFlight();
    if (activation !== undefined && !(await activationOutcome(activation, signal))) throw new DeviceAuthPendingError();
    const proof = askForProof(service, url.origin, userToken);
    if (proof !== undefined) return new Map([...headers, [DEVICE_PROOF_HEADER, proof]]);
    if (headers.get(MODEL_SOURCE_HEADER) === OFFICIAL_MODEL_SOURCE) return headers;
    throw new DeviceAuthPendingError();
  }
  if (method === 'PUT') {
    const room = messageSendRoom(pathname);
    if (room !== undefined && rooms.get(room) === false) {
      const proof = askForProof(service, url.origin, userToken);
      if (proof !== undefined) return new Map([...headers, [DEVICE_PROOF_HEADER, proof]]);
    }
  }
  return headers;
}
