import type { IpcSender } from '../platform/ports/ipc.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import { rendererProtocolHost, rendererProtocolScheme } from './renderer-protocol.ts';

export const UNTRUSTED_SENDER = 'Untrusted desktop IPC sender';
export const UNTRUSTED_ORIGIN = 'Untrusted desktop IPC origin';

/** What the sender check needs to know of the host. */
export interface SenderTrust {
  readonly mainWindow: HostWindow | undefined;
  readonly developmentUrl: string | undefined;
}

/**
 * True when `url` belongs to the trusted page: with a development URL, the same origin (scheme, host
 * and port); otherwise the renderer scheme on its one host. Judged by a URL parser, never by prefix.
 */
export function isTrustedPageUrl(url: string, developmentUrl: string | undefined): boolean {
  const parsed = parseUrl(url);
  // The origin drops user information, so it is refused on its own, as the page scheme's handler does.
  if (parsed === undefined || parsed.username !== '' || parsed.password !== '') return false;
  if (developmentUrl !== undefined) {
    const development = parseUrl(developmentUrl);
    // Opaque origins serialise as "null" and must never match one another.
    return development !== undefined && parsed.origin !== 'null' && parsed.origin === development.origin;
  }
  return parsed.protocol === `${rendererProtocolScheme}:` && parsed.host === rendererProtocolHost;
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * Passes only a message from the main frame of the page shown in the main window, on the trusted
 * origin. A sub-frame fails even when it has the page's own origin: the frame is compared, not the window.
 */
export function requireMainWindowSender(trust: SenderTrust, sender: IpcSender): void {
  const window = trust.mainWindow;
  if (window === undefined || window.isDestroyed()) throw new Error(UNTRUSTED_SENDER);
  const contents = window.webContents;
  if (contents.isDestroyed() || sender.webContents !== contents) throw new Error(UNTRUSTED_SENDER);
  const frame = sender.frame;
  if (frame === null || frame.parent !== null || frame !== contents.mainFrame) throw new Error(UNTRUSTED_SENDER);
  if (!isTrustedPageUrl(frame.url, trust.developmentUrl)) throw new Error(UNTRUSTED_ORIGIN);
}

/** The same check for one-way messages, which are dropped rather than answered. */
export function isMainWindowSender(trust: SenderTrust, sender: IpcSender): boolean {
  try {
    requireMainWindowSender(trust, sender);
    return true;
  } catch {
    return false;
  }
}
