import { useServices } from '../../app/ServicesContext';
import type { User } from '../../accounts/types';
import { AvatarImage } from './AvatarImage';
import styles from './UserAvatar.module.css';

export interface UserAvatarProps {
  user: User;
  size?: number;
}

/** The user's picture with a dot for any status but "offline". */
export function UserAvatar({ user, size = 36 }: UserAvatarProps) {
  const services = useServices();
  const status = user.status && user.status !== 'offline' ? user.status : null;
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
