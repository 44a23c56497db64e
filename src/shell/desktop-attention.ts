import type { HostWindow } from '../platform/ports/window.ts';

/** The attention request needs only the main window. */
export interface AttentionState {
  readonly mainWindow: HostWindow | undefined;
}

function liveMainWindow(state: AttentionState): HostWindow | undefined {
  const window = state.mainWindow;
  return window === undefined || window.isDestroyed() ? undefined : window;
}

/**
 * Flashes the main window's frame (taskbar or dock) to ask for attention. Answers whether flashing
 * started: never for a silent request, without a window, or while the window has focus.
 */
export function requestDesktopAttention(state: AttentionState, silent: boolean): boolean {
  const window = liveMainWindow(state);
  if (silent || window === undefined || window.isFocused()) return false;
  window.flashFrame(true);
  return true;
}

/** Stops the flashing: the window gained focus, or nothing is unread any more. */
export function stopDesktopAttention(state: AttentionState): void {
  liveMainWindow(state)?.flashFrame(false);
}
