import type { HostWindow } from '../platform/ports/window.ts';
import { DEEP_LINK_OPEN_CHANNEL } from '../bridge/channel-table.ts';
import type { PageEvents } from './channel-registrar.ts';
import type { MessageDeepLinkTarget } from './message-deep-link.ts';
import { messageDeepLinkFromArguments, parseDesktopMessageDeepLink } from './message-deep-link.ts';

export { DEEP_LINK_OPEN_CHANNEL };

/** What delivering a message link needs of the host. */
export interface DeepLinkDeps {
  readonly state: {
    pendingMessageDeepLink: MessageDeepLinkTarget | undefined;
    showRequestedBeforeWindow: boolean;
    readonly mainWindow: HostWindow | undefined;
  };
  /** Whether the framework has finished starting. */
  isReady(): boolean;
  showMainWindow(): unknown;
  readonly pageEvents: PageEvents;
}

/**
 * Sends the pending link to the page once it can receive it: there is a window and its main frame
 * has finished loading. Until then the link stays pending; the page's next stop of loading retries.
 */
export function deliverPendingMessageDeepLink(deps: DeepLinkDeps): void {
  const { state } = deps;
  const target = state.pendingMessageDeepLink;
  const window = state.mainWindow;
  if (target === undefined || window === undefined || window.isDestroyed()) return;
  if (window.webContents.isLoadingMainFrame()) return;
  if (deps.pageEvents.send(DEEP_LINK_OPEN_CHANNEL, target)) state.pendingMessageDeepLink = undefined;
}

/** Before the framework is ready the request to show the window waits for the first window. */
function bringForwardAndDeliver(deps: DeepLinkDeps): void {
  if (!deps.isReady()) {
    deps.state.showRequestedBeforeWindow = true;
    return;
  }
  deps.showMainWindow();
  deliverPendingMessageDeepLink(deps);
}

/** A link from the operating system (macOS open-URL); answers whether it was a message link. */
export function acceptMessageDeepLink(deps: DeepLinkDeps, value: unknown): boolean {
  const target = parseDesktopMessageDeepLink(value);
  if (target === undefined) return false;
  deps.state.pendingMessageDeepLink = target;
  bringForwardAndDeliver(deps);
  return true;
}

/** A later launch handed over its command line: any link in it wins, and the window comes forward. */
export function acceptSecondInstanceArguments(deps: DeepLinkDeps, argv: readonly string[]): void {
  const target = messageDeepLinkFromArguments(argv);
  if (target !== undefined) deps.state.pendingMessageDeepLink = target;
  bringForwardAndDeliver(deps);
}
