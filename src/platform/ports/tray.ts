import type { HostImage } from './images.ts';

export type TrayMenuItem = { kind: 'item'; label: string; click: () => void } | { kind: 'separator' };

/** The icon in the system tray (the menu bar on macOS). */
export interface HostTray {
  setImage(image: HostImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself (on macOS a click opens the menu instead). */
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayPort {
  /** False where no tray is ever shown (the icon is then never drawn, so no marked copy is made). */
  readonly showsImages?: boolean;
  createTray(image: HostImage): HostTray;
}
