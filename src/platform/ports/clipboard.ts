/** The system clipboard. */
export interface ClipboardPort {
  /** Replaces the clipboard's content with plain text; fails when the system offers no clipboard. */
  writeText(text: string): void | Promise<void>;
}
