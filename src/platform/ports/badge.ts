/** The unread count on the application's icon (dock or launcher); not used on Windows. */
export interface BadgePort {
  /** 0 removes the badge. */
  setBadgeCount(count: number): void;
}
