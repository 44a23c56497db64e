import { clipboard } from 'electron';
import type { ClipboardPort } from '../ports/clipboard.ts';
import { CLIPBOARD_UNAVAILABLE } from '../node/command-clipboard.ts';

/** Electron's clipboard writes complete later; a failure reaches the page as the fixed text, never the system's. */
export function createElectronClipboard(): ClipboardPort {
  return {
    writeText: async (text) => {
      try {
        await clipboard.writeText(text);
      } catch (error) {
        throw new Error(CLIPBOARD_UNAVAILABLE, { cause: error });
      }
    },
  };
}
