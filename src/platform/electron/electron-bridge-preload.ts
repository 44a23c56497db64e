// The bridge script: bundled on its own into bridge.cjs and run by Electron, isolated and sandboxed,
// before the page's own code. It may use only the renderer-side modules of 'electron'.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installOstrelDesktop } from '../../bridge/ostrel-desktop.ts';
import { unwrapReply } from '../shared/ipc-envelope.ts';

installOstrelDesktop({
  platform: process.platform,
  argv: process.argv,
  engineVersions: { engine: process.versions.chrome, framework: process.versions.electron },
  invoke: async (channel, args) => unwrapReply(await ipcRenderer.invoke(channel, ...args)),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  listen: (channel, listener) => {
    // The page never sees the framework's event object, only the value.
    ipcRenderer.on(channel, (_event, value: unknown) => listener(value));
  },
  localPathForFile: (file) => {
    try {
      return webUtils.getPathForFile(file as File) || undefined;
    } catch {
      return undefined;
    }
  },
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
});
