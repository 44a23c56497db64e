import { type IpcMainEvent, type IpcMainInvokeEvent, ipcMain } from 'electron';
import type { IpcPort, IpcSender } from '../ports/ipc.ts';
import type { IpcReply } from './ipc-envelope.ts';
import { hostWebContents, stableHostFrame } from './electron-windows.ts';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  return { webContents: hostWebContents(event.sender), frame: frame === null ? null : stableHostFrame(frame) };
}

/** Electron's main-process messaging behind the IPC port. */
export function createElectronIpc(): IpcPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<IpcReply> => {
        try {
          return { ok: true, value: await handler(senderOf(event), args) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : 'Ostrel desktop operation failed' };
        }
      });
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args));
    },
  };
}
