import { dialog } from 'electron';
import type { DialogPort } from '../ports/dialogs.ts';
import { electronWindowOf } from './electron-windows.ts';

export function createElectronDialogs(): DialogPort {
  return {
    async showMessageBox(window, options) {
      const parent = electronWindowOf(window);
      if (parent === undefined || parent.isDestroyed()) throw new Error('No window for the dialog');
      const { response } = await dialog.showMessageBox(parent, {
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: [...options.buttons],
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: options.noLink,
      });
      return response;
    },
    async showSaveDialog(window, options) {
      const parent = electronWindowOf(window);
      if (parent === undefined || parent.isDestroyed()) throw new Error('No window for the dialog');
      const { canceled, filePath } = await dialog.showSaveDialog(parent, {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters.map(({ name, extensions }) => ({ name, extensions: [...extensions] })),
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      return canceled || filePath === '' ? undefined : filePath;
    },
  };
}
