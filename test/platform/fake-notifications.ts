/*
 * Plays system notifications in memory: the host creates and shows them, and a click or dismissal
 * is triggered by calling the matching method. A close by the host and a dismissal by the user end
 * in the same step, which marks the notification closed and runs the close listeners; a separate
 * flag tells that the host asked for it.
 */
import type { HostNotification, NotificationPort, SystemNotificationOptions } from '../../src/platform/ports/notifications.ts';

/** A system notification; the test plays the user clicking or dismissing it. */
export class FakeNotification implements HostNotification {
  readonly options: SystemNotificationOptions;
  shown = false;
  closed = false;
  private readonly clickListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  constructor(options: SystemNotificationOptions) {
    this.options = { ...options };
  }

  show(): void {
    this.shown = true;
  }
  closedByHost = false;

  /** The operating system reports the close a moment later. */
  close(): void {
    this.closedByHost = true;
    // The close listeners have not yet run when this method returns; they follow in a microtask.
    queueMicrotask(() => this.dismiss());
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }
  /** The user dismisses it, or it expires. */
  dismiss(): void {
    // Close listeners run at most once, even when a dismissal comes before the pending microtask.
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

export class FakeNotifications implements NotificationPort {
  supported = true;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  create(options: SystemNotificationOptions): FakeNotification {
    const notification = new FakeNotification(options);
    this.created.push(notification);
    return notification;
  }
}
