import type { HostWindow } from './window.ts';

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
  /** Index reported when the dialog is dismissed (Escape or closing it). */
  cancelId: number;
  /** Windows: show the buttons as plain buttons, never as command links. */
  noLink: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The suggested absolute path, or only a file name. */
  defaultPath: string;
  /** File type choices, e.g. `{ name: 'Images', extensions: ['png'] }`; empty for any file. */
  filters: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
}

/** Modal dialogs of the operating system. */
export interface DialogPort {
  /** Shows a message box modal to `window`; resolves to the index of the chosen button. */
  showMessageBox(window: HostWindow, options: MessageBoxOptions): Promise<number>;
  /** Asks where to save a file; resolves to the chosen absolute path, or undefined when cancelled. */
  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | undefined>;
}
