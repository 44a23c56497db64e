import { resolve } from 'node:path';
import { app } from 'electron';

/** The scheme of message links. */
const MESSAGE_LINK_SCHEME = 'ostrel';

/**
 * Windows and macOS: makes this application the operating system's handler of message links. An
 * unpackaged run registers Electron with this main module as its argument, so that links start the
 * development tree. On Linux the desktop entry does this, installed by the package or by
 * `npm run desktop-integration`.
 */
export function registerMessageLinkScheme(): void {
  if (process.platform !== 'win32' && process.platform !== 'darwin') return;
  if (app.isPackaged) app.setAsDefaultProtocolClient(MESSAGE_LINK_SCHEME);
  else if (process.argv[1] !== undefined) app.setAsDefaultProtocolClient(MESSAGE_LINK_SCHEME, process.execPath, [resolve(process.argv[1])]);
}
