import type { DialogPort, MessageBoxOptions, SaveDialogOptions } from '../../src/platform/ports/dialogs.ts';
import type { HostWindow } from '../../src/platform/ports/window.ts';

export interface OpenMessageBox {
  readonly window: HostWindow;
  readonly options: MessageBoxOptions;
  /** The user chooses the button with this index. */
  choose(index: number): void;
  /** The user dismisses the box (Escape, or closing it): the cancel button is reported. */
  dismiss(): void;
  fail(error: Error): void;
}

export interface OpenSaveDialog {
  readonly window: HostWindow;
  readonly options: SaveDialogOptions;
  /** The user picks this path, or cancels with undefined. */
  answer(path: string | undefined): void;
}

/** Dialogs stay open until the test answers them. */
export class FakeDialogs implements DialogPort {
  readonly messageBoxes: OpenMessageBox[] = [];
  readonly saveDialogs: OpenSaveDialog[] = [];

  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<string | undefined> {
    return new Promise((resolve) => this.saveDialogs.push({ window, options: structuredClone(options), answer: resolve }));
  }

  showMessageBox(window: HostWindow, options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve, reject) => {
      this.messageBoxes.push({
        window,
        options: structuredClone(options),
        choose: resolve,
        dismiss: () => resolve(options.cancelId),
        fail: reject,
      });
    });
  }

  /** The most recent message box. */
  get last(): OpenMessageBox {
    const box = this.messageBoxes.at(-1);
    if (box === undefined) throw new Error('no message box was shown');
    return box;
  }
}
