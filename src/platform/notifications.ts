export type NotificationPermissionAnswer = 'granted' | 'denied' | 'default';

export interface SystemNotificationOptions {
  body: string;
  icon?: string;
}

/** A notification on screen. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  onClick(handler: () => void): void;
  close(): void;
}

export interface SystemNotifications {
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** Shows one notification; throws when the platform refuses to create it. */
  show(title: string, options: SystemNotificationOptions): ShownNotification;
}
