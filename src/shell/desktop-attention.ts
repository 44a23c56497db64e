import type { HostWindow } from '../platform/ports/window.ts';
import type { HostState } from './host-state.ts';

function liveMainWindow(state: HostState): HostWindow | undefined {
  const window = state.mainWindow;
  return window === undefined || window.isDestroyed() ? undefined : window;
}

/**
 * Flashes the main window's frame (taskbar or dock) to ask for attention. Answers whether flashing
 * started: never for a silent request, without a window, or while the window has focus.
 */
export function requestDesktopAttention(state: HostState, silent: boolean): boolean {
  const window = liveMainWindow(state);
  if (silent || window === undefined || window.isFocused()) return false;
  window.flashFrame(true);
  return true;
}

/** Stops the flashing: the window gained focus, or nothing is unread any more. */
export function stopDesktopAttention(state: HostState): void {
  liveMainWindow(state)?.flashFrame(false);
}
