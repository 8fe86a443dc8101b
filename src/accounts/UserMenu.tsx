import { useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { AvatarImage } from '../widgets/people/AvatarImage';
import { useObservable, useRedrawOn, useTopic } from '../widgets/hooks';
import styles from './UserMenu.module.css';

type NotificationKind = 'invitation';

/** The signed-in user's avatar button in the top left corner; it opens and closes the settings. */
export function UserMenu() {
  const { user, chat } = useServices();
  const viewingContent = useObservable(chat.viewingContent$, false);
  const [notifications, setNotifications] = useState<Record<NotificationKind, boolean>>({
    invitation: false,
  });
  useRedrawOn('user.signed_in');
  useTopic('text_channel.invited', () => setNotifications((old) => ({ ...old, invitation: true })));
  useTopic('user.settings.invites.active', () =>
    setNotifications((old) => ({ ...old, invitation: false })),
  );

  const signedInUser = user.user_data;
  const hasNotification = Object.values(notifications).some(Boolean);

  return (
    <button
      type="button"
      className={viewingContent ? `${styles.button} ${styles.behindContent}` : styles.button}
      title="User settings"
      onClick={() => user.toggleSettings()}
    >
      <AvatarImage
        src={user.getAvatarURI(signedInUser ? signedInUser.id : 0)}
        alt={signedInUser ? `${signedInUser.username}'s avatar` : 'Placeholder avatar'}
        size={55}
      />
      {hasNotification && <span className={styles.dot} role="img" aria-label="New invitation" />}
    </button>
  );
}
