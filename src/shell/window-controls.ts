import type { HostWindow } from '../platform/ports/window.ts';
import type { ChannelHandlers } from './channel-handlers.ts';
import type { DesktopHost } from './desktop-host.ts';
import { registerChannelGroup } from './ipc-registration.ts';

export interface WindowFrameState {
  maximized: boolean;
  focused: boolean;
}

export const WINDOW_STATE_CHANNEL = 'ostrel:window:state';

export function windowFrameState(window: HostWindow): WindowFrameState {
  return { maximized: window.isMaximized(), focused: window.isFocused() };
}

/** The page's own title-bar controls (Windows with the integrated title bar only). */
export function createWindowControlHandlers(mainWindow: () => HostWindow | undefined): ChannelHandlers {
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

/** Ready step: the frame controls exist only where the page draws the title bar. */
export function registerWindowControlHandlers(host: DesktopHost): void {
  if (!host.state.windowPolicy.integratedTitleBar) return;
  registerChannelGroup(host, 'windowControls', createWindowControlHandlers(() => host.state.mainWindow));
  host.windowExtensions.publishFrameState = publishWindowFrameState;
}
