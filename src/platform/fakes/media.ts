/*
 * Plays the part of the page's sound and system notifications without any output. The player and
 * the notification centre keep each object they hand out in a list, so a test can fetch it there
 * and act as the browser or the user: buffer a clip, end its playback, click a notification. State
 * changes only through these calls, never by time passing.
 */
import { HAVE_CURRENT_DATA, type AudioClip, type AudioPlayer } from '../audio';
import type {
  NotificationPermissionAnswer,
  ShownNotification,
  SystemNotificationOptions,
  SystemNotifications,
} from '../notifications';

export class FakeAudioClip implements AudioClip {
  /** Nothing buffered yet; set it to HAVE_CURRENT_DATA (or more) to let it play. */
  readyState = 0;
  paused = true;
  volume = 1;
  plays = 0;

  constructor(readonly url: string) {}

  /**
   * Succeeds whatever `readyState` is, so checking for buffered data is up to the caller. `plays`
   * counts calls, and `finish` does not reset it.
   */
  async play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
  }

  /** Buffers enough to play. */
  load(): void {
    this.readyState = HAVE_CURRENT_DATA;
  }

  /** Playback reached the end. */
  finish(): void {
    this.paused = true;
  }
}

export class FakeAudio implements AudioPlayer {
  readonly clips: FakeAudioClip[] = [];

  createClip(url: string): FakeAudioClip {
    const clip = new FakeAudioClip(url);
    this.clips.push(clip);
    return clip;
  }
}

export class FakeShownNotification implements ShownNotification {
  closed = false;
  readonly body: string;
  readonly icon: string | undefined;
  private clickHandlers: (() => void)[] = [];

  constructor(
    readonly title: string,
    options: SystemNotificationOptions,
  ) {
    this.body = options.body;
    this.icon = options.icon;
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  /**
   * Only sets the flag: the notification stays in the `shown` list and its click handlers stay
   * registered.
   */
  close(): void {
    this.closed = true;
  }

  /** The user clicks the notification. */
  click(): void {
    for (const handler of this.clickHandlers) handler();
  }
}

export class FakeNotifications implements SystemNotifications {
  answer: NotificationPermissionAnswer = 'granted';
  permissionRequests = 0;
  readonly shown: FakeShownNotification[] = [];
  /** Titles whose creation fails, as a platform refusing a notification would. */
  readonly failingTitles = new Set<string>();

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.permissionRequests += 1;
    // Read at call time, so a test can change `answer` between two requests.
    return this.answer;
  }

  show(title: string, options: SystemNotificationOptions): FakeShownNotification {
    // Thrown before anything is recorded, so a refused title never appears in `shown`.
    if (this.failingTitles.has(title)) throw new Error(`cannot show "${title}"`);
    const notification = new FakeShownNotification(title, options);
    this.shown.push(notification);
    return notification;
  }
}
