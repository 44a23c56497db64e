import { NOTIFICATION_OPEN_CHANNEL } from '../bridge/channel-table.ts';
import type { HostNotification, NotificationPort } from '../platform/ports/notifications.ts';
import type { HostWindow } from '../platform/ports/window.ts';
import type { PageEvents } from './channel-registrar.ts';
import { requestDesktopAttention } from './desktop-attention.ts';
import type { DesktopNotificationRequest } from './notification-requests.ts';
import { ignoreError } from '../lib/async/index.ts';

export { NOTIFICATION_OPEN_CHANNEL };

export interface ActiveSystemNotification {
  readonly notification: HostNotification;
  readonly request: DesktopNotificationRequest;
}

/** The part of the host's state the notifications keep. */
export interface SystemNotificationState {
  readonly mainWindow: HostWindow | undefined;
  readonly activeSystemNotifications: Map<string, ActiveSystemNotification>;
}

export interface SystemNotificationDeps {
  readonly state: SystemNotificationState;
  readonly notifications: NotificationPort;
  readonly pageEvents: PageEvents;
  showMainWindow(): unknown;
}

function forget(state: SystemNotificationState, id: string): void {
  const active = state.activeSystemNotifications;
  const record = active.get(id);
  if (record === undefined) return;
  active.delete(id);
  record.notification.close();
}

/**
 * Shows a system notification unless the window has focus or the system has none; a notification
 * shown earlier under the same id is replaced. A click brings the window back and tells the page
 * which conversation to open.
 */
export function showSystemNotification(deps: SystemNotificationDeps, request: DesktopNotificationRequest): boolean {
  const { state, notifications } = deps;
  const window = state.mainWindow;
  const focused = window !== undefined && !window.isDestroyed() && window.isFocused();
  // Support is asked first, so that a desktop without a notification service is noted (once) even
  // while the window has focus; either answer alone declines.
  const supported = notifications.isSupported();
  if (focused || !supported) return false;
  forget(state, request.id);
  const notification = notifications.create({ title: request.title, body: request.body, silent: request.silent });
  const record: ActiveSystemNotification = { notification, request };
  state.activeSystemNotifications.set(request.id, record);
  let clicked = false;
  notification.onClick(() => {
    if (clicked) return;
    clicked = true;
    deps.showMainWindow();
    deps.pageEvents.send(NOTIFICATION_OPEN_CHANNEL, request.target);
  });
  let closed = false;
  notification.onClose(() => {
    if (closed) return;
    closed = true;
    // A newer notification recorded under the same id stays.
    if (state.activeSystemNotifications.get(request.id) === record) state.activeSystemNotifications.delete(request.id);
  });
  notification.show();
  requestDesktopAttention(state, request.silent);
  return true;
}

export function closeSystemNotification(state: SystemNotificationState, id: string): void {
  forget(state, id);
}

/** Closes the notifications of one room; notifications about assistants are never closed this way. */
export function closeRoomNotifications(state: SystemNotificationState, roomId: string): void {
  for (const [id, { request }] of [...state.activeSystemNotifications]) {
    if (request.target.kind !== 'assistants' && request.target.roomId === roomId) forget(state, id);
  }
}

export function closeAllSystemNotifications(state: SystemNotificationState): void {
  for (const id of [...state.activeSystemNotifications.keys()]) {
    try {
      forget(state, id);
    } catch {
      // One notification that cannot be closed must not keep the others shown.
      ignoreError('notification_close_failed');
    }
  }
}
