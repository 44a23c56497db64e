import type { Clock } from '../../platform/ports/clock.ts';
import type { NetworkPort } from '../../platform/ports/network.ts';
import type { DesktopTransportResponse } from '../../bridge/page-records.ts';
import { networkPathFor } from '../../net/network-path.ts';
import type { SenderAwareHandlersOf } from '../channel-handlers.ts';
import type { ActiveTransportRequests } from './active-transport-requests.ts';
import { DeviceAuthPendingError, type PersonalModelDeviceProof, noPersonalModelService, withDeviceProof } from './device-proof.ts';
import type { PersonalModelRoomRegistry } from './personal-model-rooms.ts';
import { TransportResponseTooLargeError, readLimitedResponseBody } from './response-body.ts';
import { type TransportDeadline, createTransportDeadline } from './transport-deadline.ts';
import { desktopTransportTimeoutMs, validateTransportRequest } from './transport-request.ts';

export const DUPLICATE_REQUEST_ID = 'Duplicate desktop transport request ID';
export const REQUEST_TIMED_OUT = 'Ostrel desktop request timed out';
export const REQUEST_CANCELLED = 'Ostrel desktop request was cancelled';
export const REQUEST_FAILED = 'Ostrel desktop request failed';

// The record the page receives, written once in the page's declaration.
export type { DesktopTransportResponse };

export interface TransportHandlerOptions {
  readonly allowedApiOrigins: readonly string[];
  readonly directApiOrigins: readonly string[];
  readonly network: NetworkPort;
  readonly clock: Clock;
  /** The request id space shared with the media library's part uploads. */
  readonly state: { readonly activeTransportRequests: ActiveTransportRequests; readonly personalModelRooms: PersonalModelRoomRegistry };
  /** The personal model service's device proof, fixed when the handlers are created; none by default. */
  readonly deviceProof?: PersonalModelDeviceProof;
  readonly timeoutMs?: number;
}

/** One page request to the service, from the validated record to the response record. */
export async function sendTransportRequest(options: TransportHandlerOptions, senderId: number, value: unknown): Promise<DesktopTransportResponse> {
  const { state } = options;
  const request = validateTransportRequest(value, options.allowedApiOrigins);

  // From the duplicate test to the registration nothing waits, so ids are unique among registered requests.
  // The request is registered before any wait (the personal model activation included), so a cancel and
  // the deadline reach it from the start.
  if (state.activeTransportRequests.has(request.id)) throw new Error(DUPLICATE_REQUEST_ID);
  const deadline = createTransportDeadline(options.timeoutMs ?? desktopTransportTimeoutMs, options.clock);
  const entry = { controller: deadline, senderId };
  state.activeTransportRequests.tryRegister(request.id, entry);
  try {
    const proven = withDeviceProof(request, state.personalModelRooms, options.deviceProof ?? noPersonalModelService, deadline);
    const headers = proven instanceof Promise ? await proven : proven;
    const response = await options.network.send(networkPathFor(options.directApiOrigins, request.url), {
      url: request.url,
      method: request.method,
      headers: [...headers],
      body: request.body,
      // The page's own requests keep the framework's cache rules and the page's cache-control header.
      cache: 'default',
      signal: deadline,
    });
    const body = await readLimitedResponseBody(response, undefined, { head: request.method === 'HEAD' });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: pageHeaders(response.headers),
      body,
    };
  } catch (error) {
    if (error instanceof TransportResponseTooLargeError || error instanceof DeviceAuthPendingError) throw error;
    throw networkFailure(deadline);
  } finally {
    deadline.dispose();
    state.activeTransportRequests.unregister(request.id, entry);
  }
}

/** The response headers the page sees: fresh pairs, without `set-cookie`. */
function pageHeaders(received: ReadonlyArray<readonly [string, string]>): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  for (const [name, value] of received) if (name !== 'set-cookie') headers.push([name, value]);
  return headers;
}

/** The fixed message that replaces a network failure; the library's own error and its text stay here. */
function networkFailure(deadline: TransportDeadline): Error {
  if (deadline.timedOut()) return new Error(REQUEST_TIMED_OUT);
  if (deadline.aborted) return new Error(REQUEST_CANCELLED);
  return new Error(REQUEST_FAILED);
}

/** The transport group: "request", and the one-way "cancel" that only the sending page may use. */
export function createTransportHandlers(options: TransportHandlerOptions): SenderAwareHandlersOf<'transport'> {
  return {
    request: (sender, value) => sendTransportRequest(options, sender.webContents.id, value),
    cancel: (sender, id) => {
      if (typeof id === 'string') options.state.activeTransportRequests.cancel(id, sender.webContents.id);
    },
  };
}
