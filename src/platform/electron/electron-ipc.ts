/*
 * Routes page messages from Electron's main process to host handlers, replacing each Electron
 * event with a sender built from the shared wrappers in electron-windows.ts, so handlers can
 * compare pages and frames by identity.
 */
import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from 'electron';
import type { IpcPort, IpcSender } from '../ports/ipc.ts';
import { settleAsReply } from '../shared/ipc-envelope.ts';
import { hostWebContents, stableHostFrame } from './electron-windows.ts';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  // Electron gives null once the sending frame has navigated away or been destroyed, so handlers
  // must expect a sender without a frame.
  const frame = event.senderFrame;
  return { webContents: hostWebContents(event.sender), frame: frame === null ? null : stableHostFrame(frame) };
}

/** Electron's main-process messaging behind the IPC port. */
export function createElectronIpc(): IpcPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => settleAsReply(() => handler(senderOf(event), args)));
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args));
    },
  };
}
