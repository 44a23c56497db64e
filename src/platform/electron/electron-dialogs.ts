/*
 * Shows Electron's native message and save dialogs for a host window. Both methods first resolve
 * that window to its Electron counterpart and reject if it is gone, then turn Electron's answer
 * into a plain value: a button index or a chosen path. Save proposals without an absolute path are
 * placed in a folder looked up at each call.
 */
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { app, dialog } from 'electron';
import type { DialogPort } from '../ports/dialogs.ts';
import { electronWindowOf } from './electron-windows.ts';
import { ignoreError } from '../../lib/async/index.ts';

/** The user's download folder as the desktop names it, when it exists; the home folder otherwise. */
function downloadFolder(): string {
  // `statSync` throws when the folder is missing, which leads to the home folder just as a failed
  // lookup does.
  try {
    const downloads = app.getPath('downloads');
    if (statSync(downloads).isDirectory()) return downloads;
  } catch {
    // Not known, or not there.
    ignoreError('downloads_folder_unknown');
  }
  return app.getPath('home');
}

export function createElectronDialogs(): DialogPort {
  return {
    async showMessageBox(window, options) {
      const parent = electronWindowOf(window);
      // Without this check the dialog could not be attached to a living window.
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
      // The index into `options.buttons` of the button pressed, or `cancelId` when the dialog is
      // dismissed.
      return response;
    },
    async showSaveDialog(window, options) {
      const parent = electronWindowOf(window);
      if (parent === undefined || parent.isDestroyed()) throw new Error('No window for the dialog');
      const { canceled, filePath } = await dialog.showSaveDialog(parent, {
        title: options.title,
        // A bare name is proposed in the download folder rather than the process's working directory.
        defaultPath: isAbsolute(options.defaultPath) ? options.defaultPath : join(downloadFolder(), options.defaultPath),
        filters: options.filters.map(({ name, extensions }) => ({ name, extensions: [...extensions] })),
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      // Cancelling and an empty path both become undefined, so callers have one case to test.
      return canceled || filePath === '' ? undefined : filePath;
    },
  };
}
