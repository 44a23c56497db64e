import { clipboard } from 'electron';
import type { ClipboardPort } from '../ports/clipboard.ts';

export function createElectronClipboard(): ClipboardPort {
  return { writeText: (text) => clipboard.writeText(text) };
}
