export interface SystemNotificationOptions {
  title: string;
  body: string;
  /** Shown without a sound. */
  silent: boolean;
}

/** One system notification. Each listener runs at most once. */
export interface HostNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  /** The notification was closed: dismissed by the user, expired, or closed by the host. */
  onClose(listener: () => void): void;
}

export interface NotificationPort {
  /** Whether the operating system can show notifications at all. */
  isSupported(): boolean;
  create(options: SystemNotificationOptions): HostNotification;
}
