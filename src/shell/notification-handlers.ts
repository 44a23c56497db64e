import type { HandlersOf } from './channel-handlers.ts';
import {
  type DesktopBadgeCounts,
  type DesktopNotificationRequest,
  parseAttentionRequest,
  parseBadgeCounts,
  parseNotificationId,
  parseNotificationRequest,
  parseNotificationRoom,
} from './notification-requests.ts';

/** What the notification channels do once their argument has been parsed. */
export interface NotificationOperations {
  requestAttention(silent: boolean): boolean;
  show(request: DesktopNotificationRequest): boolean;
  close(id: string): void;
  closeRoom(roomId: string): void;
  setBadge(counts: DesktopBadgeCounts): void;
}

/** The "notifications" group: each handler parses the page's argument, then runs its operation. */
export function createNotificationHandlers(operations: NotificationOperations): HandlersOf<'notifications'> {
  return {
    attention: (request) => operations.requestAttention(parseAttentionRequest(request).silent),
    show: (request) => operations.show(parseNotificationRequest(request)),
    close: (id) => {
      operations.close(parseNotificationId(id));
    },
    'close-room': (roomId) => {
      operations.closeRoom(parseNotificationRoom(roomId));
    },
    'set-badge': (counts) => {
      operations.setBadge(parseBadgeCounts(counts));
    },
  };
}
