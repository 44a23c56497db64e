import type { ReadyContext } from '../ready-context.ts';
import { createTransportHandlers } from './transport-handlers.ts';

export const DIRECT_TRANSPORT_START_FAILURE = 'Ostrel direct desktop transport failed to initialize';

/**
 * Ready step: the isolated direct session, when any origin is to be reached directly. A failure ends
 * the start.
 */
export async function configureDirectTransportSession(context: ReadyContext): Promise<void | 'stop'> {
  const { platform, runtimeConfig } = context;
  if (runtimeConfig.directApiOrigins.length === 0) return;
  try {
    await context.network.configureDirectSession();
  } catch {
    platform.errorLog.error(DIRECT_TRANSPORT_START_FAILURE);
    platform.app.quit();
    return 'stop';
  }
}

/** Ready step: the transport handlers, after the direct session exists, with the device proof provided by then. */
export function registerTransportHandlers(context: ReadyContext): void {
  const { runtimeConfig, transport } = context;
  context.channels.registerSenderAware(
    'transport',
    createTransportHandlers({
      allowedApiOrigins: runtimeConfig.allowedApiOrigins,
      directApiOrigins: runtimeConfig.directApiOrigins,
      network: context.network,
      clock: context.clock,
      state: transport,
      deviceProof: transport.takeDeviceProof(),
    }),
  );
}
