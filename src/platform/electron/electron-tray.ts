/*
 * Puts Electron's tray icon behind the tray port, unwrapping host images and turning the host's
 * menu items into an Electron menu.
 */
import { Menu, type MenuItemConstructorOptions, Tray } from 'electron';
import type { HostTray, TrayMenuItem, TrayPort } from '../ports/tray.ts';
import { nativeImageOf } from './electron-images.ts';

function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => (item.kind === 'separator' ? { type: 'separator' } : { label: item.label, click: () => item.click() }));
}

export function createElectronTrayPort(): TrayPort {
  return {
    createTray(image): HostTray {
      const tray = new Tray(nativeImageOf(image));
      return {
        setImage: (next) => tray.setImage(nativeImageOf(next)),
        setToolTip: (text) => tray.setToolTip(text),
        // The menu is a snapshot of the items; a changed label shows only after another call.
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
        destroy: () => {
          // Electron throws on calls to a destroyed tray, so the check makes repeated calls
          // harmless.
          if (!tray.isDestroyed()) tray.destroy();
        },
      };
    },
  };
}
