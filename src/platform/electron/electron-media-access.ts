import { systemPreferences } from 'electron';
import type { MediaAccessPort } from '../ports/media-access.ts';

/** The macOS consent prompt; other systems have none, and their answer is the host's dialog alone. */
export function createElectronMediaAccess(): MediaAccessPort {
  return {
    askForMediaAccess: async (device) => (process.platform === 'darwin' ? systemPreferences.askForMediaAccess(device) : true),
  };
}
