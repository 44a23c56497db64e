import type { HostWindow } from '../platform/ports/window.ts';
import type { HostState } from './host-state.ts';

/**
 * Brings the main window forward, creating it when it was destroyed. Before the ready sequence has
 * created the first window the request is remembered and honoured when the window is created, so a
 * second launch during start-up never leads to two windows.
 */
export function showMainWindow(state: HostState, create: () => HostWindow): HostWindow | undefined {
  if (!state.mainWindowAllowed) {
    state.showRequestedBeforeWindow = true;
    return undefined;
  }
  const window = state.mainWindow !== undefined && !state.mainWindow.isDestroyed() ? state.mainWindow : create();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}
