import { useServices } from '../../app/ServicesContext';
import type { User } from '../../accounts/types';
import { useObservable } from '../hooks';
import { AvatarImage } from './AvatarImage';
import styles from './UserAvatar.module.css';

export interface UserAvatarProps {
  user: User;
  size?: number;
}

/**
 * The user's picture with a dot for any status but "offline"; the signed-in user's own dot is
 * grey while the event socket is down, since nobody sees them live then.
 */
export function UserAvatar({ user, size = 36 }: UserAvatarProps) {
  const services = useServices();
  const { connection$ } = services.socket;
  const live = useObservable(connection$, connection$.value) === 'online';
  const ownAndDown = !live && services.user.user_data?.id === user.id;
  const status = ownAndDown ? 'offline' : user.status !== 'offline' ? user.status : null;
  return (
    <span className={styles.avatar}>
      <AvatarImage
        src={services.user.getAvatarURI(user.id)}
        alt={`${user.username}'s avatar`}
        size={size}
      />
      {status && (
        <span className={`${styles.dot} ${styles[status]}`} role="img" aria-label={status} />
      )}
    </span>
  );
}
