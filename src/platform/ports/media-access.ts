export type MediaDevice = 'microphone' | 'camera';

/** macOS: the operating system's own consent to use the microphone or the camera. */
export interface MediaAccessPort {
  /** Resolves to true when access is (or already was) granted. */
  askForMediaAccess(device: MediaDevice): Promise<boolean>;
}
