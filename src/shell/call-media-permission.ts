import type { DesktopPlatformName } from '../platform/ports/app.ts';
import type { DialogPort } from '../platform/ports/dialogs.ts';
import type { MediaAccessPort, MediaDevice } from '../platform/ports/media-access.ts';
import type { HostWindow, PermissionCheck, PermissionRequest } from '../platform/ports/window.ts';
import { type DesktopLocale, desktopText } from './desktop-text.ts';
import { isTrustedPageUrl } from './sender-check.ts';

export type CallMediaType = 'audio' | 'video';

const DEVICE_OF: Readonly<Record<CallMediaType, MediaDevice>> = { audio: 'microphone', video: 'camera' };

/**
 * True for the main frame of the trusted page (the development page when there is one, otherwise the
 * packaged page): same scheme, host and port, and no user name or password. Paths and queries do not matter.
 */
export function trustedCallMediaFrame(developmentUrl: string | undefined, requestingUrl: string, mainFrame: boolean): boolean {
  if (!mainFrame) return false;
  let url: URL;
  try {
    url = new URL(requestingUrl);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return isTrustedPageUrl(requestingUrl, developmentUrl);
}

/** One or two entries, each "audio" or "video". */
export function validCallMediaTypes(value: unknown): value is CallMediaType[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= 2 &&
    value.every((type) => type === 'audio' || type === 'video')
  );
}

export interface CallMediaPermissionDeps {
  readonly developmentUrl: string | undefined;
  /** The host's current locale, read when the dialog opens. */
  locale(): DesktopLocale;
  readonly platformName: DesktopPlatformName;
  readonly dialogs: DialogPort;
  readonly mediaAccess: MediaAccessPort;
}

/**
 * Installs the permission check and request handlers for one main window. Media is granted only to
 * the window's own page, only from its trusted main frame, only for microphone and camera, and only
 * after the user agreed in a host dialog (and, on macOS, to the system prompt). Grants live with the
 * window and are never stored; every other permission is refused.
 */
export function installCallMediaPermissionHandlers(deps: CallMediaPermissionDeps, window: HostWindow): void {
  const granted = new Set<CallMediaType>();
  let dialogOpen = false;
  const { developmentUrl } = deps;
  const page = window.webContents;
  const isThisPage = (contents: unknown): boolean => contents === page && !window.isDestroyed();

  page.setPermissionCheckHandler((check: PermissionCheck) => {
    if (!isThisPage(check.contents) || check.permission !== 'media') return false;
    if (!trustedCallMediaFrame(developmentUrl, check.requestingUrl ?? check.requestingOrigin, check.isMainFrame)) return false;
    const type = check.mediaType ?? 'unknown';
    return (type === 'audio' || type === 'video') && granted.has(type);
  });

  const askUser = async (missing: readonly CallMediaType[]): Promise<boolean> => {
    const locale = deps.locale();
    const choice = await deps.dialogs.showMessageBox(window, {
      type: 'question',
      title: 'Ostrel',
      message: desktopText(locale, 'call.permission'),
      detail: missing.map((type) => desktopText(locale, type === 'audio' ? 'call.microphone' : 'call.camera')).join(' / '),
      buttons: [desktopText(locale, 'media.cancel'), desktopText(locale, 'call.allow')],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (choice !== 1 || window.isDestroyed()) return false;
    // The page may have navigated while the dialog was open.
    if (!trustedCallMediaFrame(developmentUrl, page.getURL(), true)) return false;
    if (deps.platformName === 'darwin') {
      for (const type of missing) {
        if (!(await deps.mediaAccess.askForMediaAccess(DEVICE_OF[type]))) return false;
      }
    }
    return true;
  };

  page.setPermissionRequestHandler(async (request: PermissionRequest) => {
    if (!isThisPage(request.contents) || request.permission !== 'media' || dialogOpen) return false;
    if (!trustedCallMediaFrame(developmentUrl, request.requestingUrl, request.isMainFrame)) return false;
    const requested = request.mediaTypes;
    if (!validCallMediaTypes(requested)) return false;
    const missing = [...new Set(requested)].filter((type) => !granted.has(type));
    if (missing.length === 0) return true;
    dialogOpen = true;
    try {
      if (!(await askUser(missing))) return false;
      for (const type of missing) granted.add(type);
      return true;
    } catch {
      return false;
    } finally {
      dialogOpen = false;
    }
  });
}
