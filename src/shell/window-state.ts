import { join } from 'node:path';
import { writeOneRecordFileSync } from '../storage/one-record-file.ts';
import { readStoredFileSync } from '../storage/stored-file.ts';
import type { Display, Rectangle } from '../platform/ports/geometry.ts';
import type { HostWindow } from '../platform/ports/window.ts';

export const WINDOW_STATE_FILE = 'ostrel-window-state.json';
/** The state is one small JSON object; a larger file is not one this host wrote. */
const MAX_WINDOW_STATE_BYTES = 64 * 1024;
export const MINIMUM_WINDOW_SIZE = { width: 920, height: 680 } as const;
export const PREFERRED_WINDOW_SIZE = { width: 1180, height: 760 } as const;

export interface DesktopWindowState {
  version: 1;
  bounds: Rectangle;
  maximized: boolean;
}

function isBoundedInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** The saved state, or undefined when the file is missing, unreadable or not a valid state. */
export function readDesktopWindowState(userDataPath: string): DesktopWindowState | undefined {
  // Read before the window exists, synchronously: a FIFO or a device in its place must not block.
  const file = readStoredFileSync(join(userDataPath, WINDOW_STATE_FILE), MAX_WINDOW_STATE_BYTES);
  if (file.status !== 'found') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(file.bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  if (record.version !== 1 || typeof record.maximized !== 'boolean') return undefined;
  const bounds = record.bounds;
  if (typeof bounds !== 'object' || bounds === null || Array.isArray(bounds)) return undefined;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isBoundedInteger(x) || !isBoundedInteger(y) || !isBoundedInteger(width) || !isBoundedInteger(height)) {
    return undefined;
  }
  if (width < MINIMUM_WINDOW_SIZE.width || height < MINIMUM_WINDOW_SIZE.height) return undefined;
  return { version: 1, bounds: { x, y, width, height }, maximized: record.maximized };
}

/** Writes the window's state atomically; any failure leaves the previous file and is not reported. */
export function saveDesktopWindowState(window: HostWindow, userDataPath: string): void {
  if (window.isDestroyed()) return;
  const { x, y, width, height } = window.getNormalBounds();
  const state: DesktopWindowState = { version: 1, bounds: { x, y, width, height }, maximized: window.isMaximized() };
  writeOneRecordFileSync(join(userDataPath, WINDOW_STATE_FILE), `${JSON.stringify(state)}\n`);
}

// The saved position is used only when the window's title bar can be grabbed on an attached display.
const TITLE_BAR_HEIGHT = 32;
const MINIMUM_VISIBLE_TITLE_BAR = 100;

function titleBarIsReachable(bounds: Rectangle, displays: readonly Display[]): boolean {
  return displays.some(({ workArea }) => {
    const left = Math.max(bounds.x, workArea.x);
    const right = Math.min(bounds.x + bounds.width, workArea.x + workArea.width);
    const top = bounds.y;
    const inside = top >= workArea.y && top + TITLE_BAR_HEIGHT <= workArea.y + workArea.height;
    return inside && right - left >= MINIMUM_VISIBLE_TITLE_BAR;
  });
}

/** The preferred size centred on the primary display's work area (never starting above or left of it). */
export function centredOnPrimary(primary: Display): Rectangle {
  const { workArea } = primary;
  const { width, height } = PREFERRED_WINDOW_SIZE;
  return {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

export function initialDesktopWindowState(
  saved: DesktopWindowState | undefined,
  displays: readonly Display[],
  primary: Display,
): { bounds: Rectangle; maximized: boolean } {
  if (saved !== undefined && titleBarIsReachable(saved.bounds, displays)) {
    return { bounds: { ...saved.bounds }, maximized: saved.maximized };
  }
  return { bounds: centredOnPrimary(primary), maximized: false };
}
