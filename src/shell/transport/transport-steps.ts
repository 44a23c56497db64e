import type { DesktopHost } from '../desktop-host.ts';
import { registerSenderAwareChannelGroup } from '../ipc-registration.ts';
import { desktopTransportOf } from './desktop-transport.ts';
import { createTransportHandlers } from './transport-handlers.ts';

export const DIRECT_TRANSPORT_START_FAILURE = 'Ostrel direct desktop transport failed to initialize';

/**
 * Ready step: the isolated direct session, when any origin is to be reached directly. A failure ends
 * the start.
 */
export async function configureDirectTransportSession(host: DesktopHost): Promise<void | 'stop'> {
  const { platform, state } = host;
  if (state.desktopRuntimeConfig.directApiOrigins.length === 0) return;
  try {
    await platform.network.configureDirectSession();
  } catch {
    platform.errorLog.error(DIRECT_TRANSPORT_START_FAILURE);
    platform.app.quit();
    return 'stop';
  }
}

/** Ready step: the transport handlers, after the direct session exists. */
export function registerTransportHandlers(host: DesktopHost): void {
  const { platform, state } = host;
  const config = state.desktopRuntimeConfig;
  registerSenderAwareChannelGroup(
    host,
    'transport',
    createTransportHandlers({
      allowedApiOrigins: config.allowedApiOrigins,
      directApiOrigins: config.directApiOrigins,
      network: platform.network,
      clock: platform.clock,
      state: desktopTransportOf(host),
    }),
  );
}
