/** The system clipboard. */
export interface ClipboardPort {
  /** Replaces the clipboard's content with plain text. */
  writeText(text: string): void;
}
