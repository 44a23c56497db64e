import type { MediaAccessPort, MediaDevice } from '../../src/platform/ports/media-access.ts';

/** The macOS consent prompts, answered from a table the test sets. */
export class FakeMediaAccess implements MediaAccessPort {
  readonly answers: Record<MediaDevice, boolean> = { microphone: true, camera: true };
  readonly asked: MediaDevice[] = [];

  async askForMediaAccess(device: MediaDevice): Promise<boolean> {
    this.asked.push(device);
    return this.answers[device];
  }
}
