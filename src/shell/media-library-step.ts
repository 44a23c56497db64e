/*
 * Wires the media library into the desktop shell when the ready sequence runs this step. One path
 * rule, built from the configured direct origins, serves both the API client and the per-server
 * fetchers, so identity checks and transfers to the same URL take the same route. The session
 * manager is registered as a service and also given to the handlers, so lifecycle events and page
 * calls act on the same sessions.
 */
import { join } from 'node:path';
import { createMediaLibraryHandlers } from '../media/media-library-handlers.ts';
import { networkMediaFetcherOn } from '../media/media-fetcher.ts';
import { createMediaApiFetch, createWhoamiVerifier } from '../media/media-session-api.ts';
import { MediaSessionManager } from '../media/media-session-manager.ts';
import { networkPathFor } from '../net/network-path.ts';
import { mediaSessionVaultFileName } from '../storage/vault-files.ts';
import { desktopText } from './desktop-text.ts';
import type { ReadyStep } from './ready-context.ts';

/** The media library root in the per-user data directory. */
export const MEDIA_LIBRARY_DIRECTORY = 'media-library';

/**
 * Ready step: the media session manager (verified logins, the disk queue and the transfer pool) and
 * the media library handler group. Transfers and identity requests follow the network path rule.
 */
export const mediaLibraryStep: ReadyStep = {
  name: 'media library handlers',
  run: (context) => {
    const { allowedApiOrigins, directApiOrigins } = context.runtimeConfig;
    const pathFor = (url: string) => networkPathFor(directApiOrigins, url);
    const fetchMediaApi = createMediaApiFetch({ network: context.network, clock: context.clock, pathFor });
    const sessions = new MediaSessionManager({
      allowedOrigins: allowedApiOrigins,
      proofs: context.openVault(mediaSessionVaultFileName, { provider: 'standard' }),
      verifyIdentity: createWhoamiVerifier(fetchMediaApi),
      clock: context.clock,
    });
    context.services.register(sessions);
    // Sender-aware registration passes the calling page's sender ahead of its arguments, so a
    // handler can tie what it registers to that page.
    context.channels.registerSenderAware(
      'mediaLibrary',
      createMediaLibraryHandlers({
        sessions,
        mediaRoot: join(context.userDataPath, MEDIA_LIBRARY_DIRECTORY),
        // The path is chosen for each server URL when a fetcher is requested, because one server
        // may be in the direct origins and another not.
        fetcherFor: (serverUrl) => networkMediaFetcherOn(context.network, pathFor(serverUrl)),
        fetchMediaApi,
        activeRequests: context.transport.activeTransportRequests,
        clock: context.clock,
        dialogs: context.platform.dialogs,
        desktopIntegration: context.platform.desktopIntegration,
        // Looked up at each call, since the field is undefined until a window is created and again
        // once that window has closed.
        mainWindow: () => context.state.mainWindow,
        text: (key, values) => desktopText(context.desktopLocale, key, values),
      }),
    );
  },
};
