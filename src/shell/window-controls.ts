import type { HostWindow } from '../platform/ports/window.ts';
import { WINDOW_STATE_CHANNEL } from '../bridge/channel-table.ts';
import type { WindowFrameState } from '../bridge/page-records.ts';
import type { HandlersOf } from './channel-handlers.ts';

export { WINDOW_STATE_CHANNEL };

// Records the page also sees are written once, in the page's declaration, and read from there.
export type { WindowFrameState };

export function windowFrameState(window: HostWindow): WindowFrameState {
  return { maximized: window.isMaximized(), focused: window.isFocused() };
}

/** The page's own title-bar controls (Windows with the integrated title bar only). */
export function createWindowControlHandlers(mainWindow: () => HostWindow | undefined): HandlersOf<'windowControls'> {
  return {
    control: (action) => {
      const window = mainWindow();
      if (window === undefined || window.isDestroyed()) return;
      if (action === 'minimize') window.minimize();
      else if (action === 'toggle-maximize') {
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      } else if (action === 'close') window.close();
    },
    state: () => {
      const window = mainWindow();
      // The sender check has already failed when there is no main window.
      if (window === undefined || window.isDestroyed()) throw new Error('Untrusted desktop IPC sender');
      return windowFrameState(window);
    },
  };
}

export function publishWindowFrameState(window: HostWindow): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(WINDOW_STATE_CHANNEL, windowFrameState(window));
}
