import type { BadgePort } from '../ports/badge.ts';
import type { ErrorLog } from '../ports/error-log.ts';
import type { HostTray, TrayPort } from '../ports/tray.ts';

/** Says once, in the log, that a desktop service is missing, so its absence is never silent. */
function once(errorLog: ErrorLog, line: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    errorLog.error(line);
  };
}

/** A browser window has no system tray: the tray exists for the host, and the log says it is not shown. */
export function unavailableTray(errorLog: ErrorLog): TrayPort {
  const say = once(errorLog, 'Ostrel tray icon is not shown: the Chromium platform has no system tray');
  return {
    showsImages: false,
    createTray(): HostTray {
      say();
      return { setImage() {}, setToolTip() {}, setContextMenu() {}, onClick() {}, destroy() {} };
    },
  };
}

export function unavailableBadge(errorLog: ErrorLog): BadgePort {
  const say = once(errorLog, 'Ostrel unread badge is not shown: the Chromium platform has no launcher badge');
  return {
    setBadgeCount(count) {
      if (count > 0) say();
    },
  };
}
