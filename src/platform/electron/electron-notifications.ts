import { Notification } from 'electron';
import type { HostNotification, NotificationPort } from '../ports/notifications.ts';

/**
 * Shown notifications are held here until they are clicked or closed: a notification that is only
 * weakly reachable may be collected, and its click would then reach nobody.
 */
const liveNotifications = new Set<Notification>();

export function createElectronNotifications(): NotificationPort {
  return {
    isSupported: () => Notification.isSupported(),
    create(options): HostNotification {
      const notification = new Notification({ title: options.title, body: options.body, silent: options.silent });
      const release = () => liveNotifications.delete(notification);
      notification.once('click', release);
      notification.once('close', release);
      notification.once('failed', release);
      return {
        show: () => {
          liveNotifications.add(notification);
          notification.show();
        },
        close: () => {
          release();
          notification.close();
        },
        onClick: (listener) => {
          notification.once('click', () => listener());
        },
        onClose: (listener) => {
          notification.once('close', () => listener());
        },
      };
    },
  };
}
