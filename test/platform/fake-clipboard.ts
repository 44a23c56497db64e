/*
 * Keeps the last text written and counts writes, repeated texts included.
 */
import type { ClipboardPort } from '../../src/platform/ports/clipboard.ts';

export class FakeClipboard implements ClipboardPort {
  text = '';
  writes = 0;
  writeText(text: string): void {
    this.text = text;
    this.writes += 1;
  }
}
