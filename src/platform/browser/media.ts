/*
 * Binds audio clips and system notifications to the browser's own `Audio` and `Notification`
 * objects.
 */
import type { AudioPlayer } from '../audio';
import type { SystemNotifications } from '../notifications';

export const browserAudio: AudioPlayer = {
  createClip(url) {
    const audio = new Audio(url);
    audio.preload = 'auto';
    audio.load();
    return audio;
  },
};

/** The page's system notifications, or null where the browser has none. */
export function browserNotifications(): SystemNotifications | null {
  // `typeof` is needed because naming a missing global directly would throw.
  if (typeof Notification === 'undefined') return null;
  return {
    requestPermission: () => Notification.requestPermission(),
    show(title, options) {
      const notification = new Notification(title, options);
      return {
        title,
        body: options.body,
        // The handler is called without the click event. Each call adds another listener and
        // replaces none.
        onClick: (handler) => notification.addEventListener('click', () => handler()),
        close: () => notification.close(),
      };
    },
  };
}
