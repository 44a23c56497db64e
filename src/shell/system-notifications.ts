import type { HostNotification } from '../platform/ports/notifications.ts';
import { requestDesktopAttention } from './desktop-attention.ts';
import type { DesktopHost } from './desktop-host.ts';
import { sendToPage } from './ipc-registration.ts';
import type { DesktopNotificationRequest } from './notification-requests.ts';

export interface ActiveSystemNotification {
  readonly notification: HostNotification;
  readonly request: DesktopNotificationRequest;
}

export const NOTIFICATION_OPEN_CHANNEL = 'ostrel:notifications:open';

function forget(host: DesktopHost, id: string): void {
  const active = host.state.activeSystemNotifications;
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
export function showSystemNotification(host: DesktopHost, request: DesktopNotificationRequest): boolean {
  const { state, platform } = host;
  const window = state.mainWindow;
  const focused = window !== undefined && !window.isDestroyed() && window.isFocused();
  if (focused || !platform.notifications.isSupported()) return false;
  forget(host, request.id);
  const notification = platform.notifications.create({ title: request.title, body: request.body, silent: request.silent });
  const record: ActiveSystemNotification = { notification, request };
  state.activeSystemNotifications.set(request.id, record);
  let clicked = false;
  notification.onClick(() => {
    if (clicked) return;
    clicked = true;
    host.showMainWindow();
    sendToPage(host, NOTIFICATION_OPEN_CHANNEL, request.target);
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

export function closeSystemNotification(host: DesktopHost, id: string): void {
  forget(host, id);
}

/** Closes the notifications of one room; notifications about assistants are never closed this way. */
export function closeRoomNotifications(host: DesktopHost, roomId: string): void {
  for (const [id, { request }] of [...host.state.activeSystemNotifications]) {
    if (request.target.kind !== 'assistants' && request.target.roomId === roomId) forget(host, id);
  }
}

export function closeAllSystemNotifications(host: DesktopHost): void {
  for (const id of [...host.state.activeSystemNotifications.keys()]) forget(host, id);
}
