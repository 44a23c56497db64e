export const maxPersonalModelRooms = 32;

/**
 * Which rooms' current model binding is a personal model (true) or the service's model (false), for
 * the most recently guarded 32 rooms. Filled only by the personal models' room guard; never cleared.
 */
export class PersonalModelRoomRegistry {
  private readonly rooms = new Map<string, boolean>();

  /** Records the room as the newest, dropping the oldest beyond the capacity. */
  guard(roomId: string, personalModel: boolean): void {
    this.rooms.delete(roomId);
    this.rooms.set(roomId, personalModel);
    while (this.rooms.size > maxPersonalModelRooms) {
      const oldest = this.rooms.keys().next().value as string;
      this.rooms.delete(oldest);
    }
  }

  get(roomId: string): boolean | undefined {
    return this.rooms.get(roomId);
  }
}
