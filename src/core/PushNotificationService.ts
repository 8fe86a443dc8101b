// System notifications shown every 5000 ms, the latest per key, and on phones the push
// registration with the shell's push plugin 10000 ms after each sign-in, undone by a sign-out.
import type { Platform } from '../platform/Platform';
import type { ApiClient } from './ApiClient';
import type { DebugLog, ScopedLog } from './DebugLog';
import type { SocketService } from './SocketService';
import type { TimerId } from '../platform/clock';
import type { ShownNotification } from '../platform/notifications';

export const FLUSH_INTERVAL_MS = 5000;
export const PUSH_REGISTRATION_DELAY_MS = 10000;
export const PUSH_REGISTER_PATH = '/api/v1/notifications/register';

export interface NotificationOptions {
  body?: string;
  icon?: string;
  onClick?: (notification: ShownNotification) => void;
}

export interface PendingNotification {
  title: string;
  body: string;
  options: { body: string; icon?: string; onClick?: (notification: ShownNotification) => void };
}

export interface OpenedNotification {
  organization_id: number;
  chat_text_id: number;
}

export interface PushPeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly socket: SocketService;
  readonly api: ApiClient;
}

export class PushNotificationService {
  /** Waiting for the next flush, in order of first insertion. */
  notifications = new Map<string, PendingNotification>();
  /** The target of the push message opened last, until taken with Open(). */
  openedNotification: OpenedNotification | null = null;
  readonly userSignInListener: number;
  /** The registration waiting to run after the latest sign-in; a sign-out cancels it. */
  private pendingRegistration: TimerId | null = null;
  private stopPushListeners: (() => void)[] = [];
  private readonly log: ScopedLog;

  constructor(private readonly services: PushPeers) {
    this.log = services.log.scope('PushNotificationService');
    const { platform, socket } = services;
    const system = platform.notifications;
    socket.subscribe('user.signed_in', () => {
      system
        ?.requestPermission()
        .then((answer) => this.log.debug('notification permission', answer))
        .catch((error: unknown) => this.log.error('notification permission failed', error));
    });
    if (system) platform.clock.setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.userSignInListener = socket.subscribe('user.signed_in', () => {
      if (!platform.phoneShell) return;
      this.cancelRegistration();
      this.pendingRegistration = platform.clock.setTimeout(() => {
        this.pendingRegistration = null;
        void this.registerForPush();
      }, PUSH_REGISTRATION_DELAY_MS);
    });
    // Without a token a registration would only be refused, and it belongs to the user who left.
    socket.subscribe('user.signed_out', () => {
      this.cancelRegistration();
      this.stopListening();
    });
  }

  /** Queues a notification under `key`, replacing one still waiting under the same key. */
  Send(key: string, title: string, body: string, options: NotificationOptions = {}): void {
    const kept: PendingNotification['options'] = { body };
    if (options.icon !== undefined) kept.icon = options.icon;
    if (options.onClick !== undefined) kept.onClick = options.onClick;
    this.notifications.set(key, { title, body, options: kept });
  }

  /** The opened push message has been acted on. */
  Open(): void {
    this.openedNotification = null;
  }

  private flush(): void {
    const system = this.services.platform.notifications;
    if (!system) return;
    const taken = this.notifications;
    this.notifications = new Map();
    for (const { title, body, options } of taken.values()) {
      try {
        const shown = system.show(title, options.icon ? { body, icon: options.icon } : { body });
        const onClick = options.onClick;
        if (onClick) shown.onClick(() => onClick(shown));
      } catch (error) {
        this.log.error('could not show a notification', error);
      }
    }
  }

  private async registerForPush(): Promise<void> {
    const shell = this.services.platform.phoneShell;
    if (!shell) return;
    const { push } = shell;
    if (shell.platform === 'ios') {
      try {
        this.log.debug('push permission', await push.requestPermission());
      } catch (error) {
        this.log.error('push permission failed', error);
      }
    }
    push
      .getToken()
      .then((token) => this.sendRegistration(token, false))
      .catch((error: unknown) => this.log.error('no push token', error));
    // Listeners of an earlier sign-in would register every refreshed token once more.
    this.stopListening();
    this.stopPushListeners = [
      push.onMessage((message) => {
        this.openedNotification = {
          organization_id: message.organization_id,
          chat_text_id: message.chat_id,
        };
      }),
      push.onTokenRefresh((token) => void this.sendRegistration(token, true)),
    ];
  }

  private cancelRegistration(): void {
    if (this.pendingRegistration === null) return;
    this.services.platform.clock.clearTimeout(this.pendingRegistration);
    this.pendingRegistration = null;
  }

  private stopListening(): void {
    for (const stop of this.stopPushListeners) stop();
    this.stopPushListeners = [];
  }

  private async sendRegistration(token: string, refreshed: boolean): Promise<void> {
    const provider = this.services.platform.phoneShell?.platform;
    const body = refreshed
      ? { device_id: token, provider, uuid: 0, new: true }
      : { device_id: token, provider, uuid: 0 };
    try {
      await this.services.api.post(PUSH_REGISTER_PATH, body);
    } catch (error) {
      this.log.error('push registration failed', error);
    }
  }
}
