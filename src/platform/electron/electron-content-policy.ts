import { type WebContents, app } from 'electron';

let installed = false;

/**
 * Applies to every web contents the engine creates, the host's own window as well as anything else
 * (a guest page, a window the engine opened): no `<webview>` is ever attached, no new window opens and
 * no Bluetooth device is picked on the page's behalf (the engine would take the first one). Contents
 * the host did not create may not navigate at all; the main window's navigations are judged by the host.
 */
export function installContentPolicy(isHostContents: (contents: WebContents) => boolean): void {
  if (installed) return;
  installed = true;
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => {
      if (!isHostContents(contents)) event.preventDefault();
    });
    contents.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
  });
}
