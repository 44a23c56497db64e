import { record } from '../config-rules.ts';
import { PersonalModelError } from './personal-model-error.ts';

export const INVALID_ROOM = '个人模型会话房间无效';

/** `!`, a local part, `:`, a server part: the room ids the registry may hold. */
const ROOM_ID = /^![A-Za-z0-9._=-]{1,128}:[A-Za-z0-9.:-]{1,128}$/;

/** The transport's registry of rooms whose model binding is (true) or is not (false) a personal model. */
export interface PersonalModelRoomWriter {
  guard(roomId: string, personalModel: boolean): void;
}

export function isRoomId(value: unknown): value is string {
  return typeof value === 'string' && ROOM_ID.test(value);
}

/** The `guard-room` operation: validates `{ roomId, personalModel }` and records it as the newest room. */
export function guardRoom(rooms: PersonalModelRoomWriter, value: unknown): void {
  if (!record(value)) throw new PersonalModelError(INVALID_ROOM, 'invalid_input');
  const { roomId, personalModel } = value;
  if (!isRoomId(roomId) || typeof personalModel !== 'boolean') {
    throw new PersonalModelError(INVALID_ROOM, 'invalid_input');
  }
  rooms.guard(roomId, personalModel);
}
