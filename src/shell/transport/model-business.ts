import type { PersonalModelRoomRegistry } from './personal-model-rooms.ts';

const ORCHESTRATION_ROOM = /^\/_ostrel\/client\/plovic\/orchestration\/v1\/rooms\/[^/]+\/(?:messages|tasks)$/;
const ORCHESTRATION_RUN = /^\/_ostrel\/client\/plovic\/orchestration\/v1\/runs\/[^/]+\/(?:summary|choice|continue|edit|cancel|reconcile)$/;
const PROVIDER_ACTION = /^\/_(?:ostrel|synapse)\/client\/plovic\/customer-assistant\/[^/]+\/provider-actions\/[^/]+$/;
const MESSAGE_SEND = /^\/_(?:ostrel|matrix)\/client\/v3\/rooms\/([^/]+)\/send\/m\.room\.message\/[^/]+$/;

/** The decoded room id of a message send path, or undefined for any other path or a bad escape. */
export function messageSendRoom(pathname: string): string | undefined {
  const match = MESSAGE_SEND.exec(pathname);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}

/** True when a request belongs to personal-model business and may need the device proof. */
export function isModelBusinessRequest(method: string, pathname: string, rooms: PersonalModelRoomRegistry): boolean {
  if (ORCHESTRATION_ROOM.test(pathname) || ORCHESTRATION_RUN.test(pathname)) return true;
  const room = messageSendRoom(pathname);
  if (room !== undefined && rooms.get(room) === true) return true;
  return method === 'POST' && PROVIDER_ACTION.test(pathname);
}

/** The access token of a request: its authorization value less one leading "Bearer ". */
export function userTokenOf(headers: ReadonlyMap<string, string>): string | undefined {
  const authorization = headers.get('authorization');
  if (authorization === undefined) return undefined;
  const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : authorization;
  return token === '' ? undefined : token;
}
