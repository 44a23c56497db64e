import type { ClipboardPort } from '../platform/ports/clipboard.ts';
import type { HandlersOf } from './channel-handlers.ts';

export const INVALID_CLIPBOARD_TEXT = 'Invalid clipboard text';
export const MAXIMUM_CLIPBOARD_TEXT_LENGTH = 32_768;

/** "write-text": text of 1 to 32768 UTF-16 code units replaces the clipboard's content as plain text. */
export function createClipboardHandlers(clipboard: ClipboardPort): HandlersOf<'clipboard'> {
  return {
    'write-text': (value) => {
      if (typeof value !== 'string' || value.length < 1 || value.length > MAXIMUM_CLIPBOARD_TEXT_LENGTH) throw new Error(INVALID_CLIPBOARD_TEXT);
      // The write may complete later; its failure is the request's.
      return clipboard.writeText(value);
    },
  };
}
