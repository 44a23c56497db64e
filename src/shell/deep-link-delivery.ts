import type { DesktopHost } from './desktop-host.ts';
import { sendToPage } from './ipc-registration.ts';
import { messageDeepLinkFromArguments, parseDesktopMessageDeepLink } from './message-deep-link.ts';

export const DEEP_LINK_OPEN_CHANNEL = 'ostrel:deep-link:open';

/**
 * Sends the pending link to the page once it can receive it: there is a window and its main frame
 * has finished loading. Until then the link stays pending; the page's next stop of loading retries.
 */
export function deliverPendingMessageDeepLink(host: DesktopHost): void {
  const target = host.state.pendingMessageDeepLink;
  const window = host.state.mainWindow;
  if (target === undefined || window === undefined || window.isDestroyed()) return;
  if (window.webContents.isLoadingMainFrame()) return;
  if (sendToPage(host, DEEP_LINK_OPEN_CHANNEL, target)) host.state.pendingMessageDeepLink = undefined;
}

/** Before the framework is ready the request to show the window waits for the first window. */
function bringForwardAndDeliver(host: DesktopHost): void {
  if (!host.platform.app.isReady()) {
    host.state.showRequestedBeforeWindow = true;
    return;
  }
  host.showMainWindow();
  deliverPendingMessageDeepLink(host);
}

/** A link from the operating system (macOS open-URL); answers whether it was a message link. */
export function acceptMessageDeepLink(host: DesktopHost, value: unknown): boolean {
  const target = parseDesktopMessageDeepLink(value);
  if (target === undefined) return false;
  host.state.pendingMessageDeepLink = target;
  bringForwardAndDeliver(host);
  return true;
}

/** A later launch handed over its command line: any link in it wins, and the window comes forward. */
export function acceptSecondInstanceArguments(host: DesktopHost, argv: readonly string[]): void {
  const target = messageDeepLinkFromArguments(argv);
  if (target !== undefined) host.state.pendingMessageDeepLink = target;
  bringForwardAndDeliver(host);
}
