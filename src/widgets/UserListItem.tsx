/*
 * Draws a user as a row with avatar, name and coloured status, plus optional buttons at its end.
 */
import type { MouseEvent, ReactNode } from 'react';
import type { User } from '../accounts/types';
import { UserAvatar } from './UserAvatar';
import styles from './UserListItem.module.css';

export interface UserListItemProps {
  user: User;
  selected?: boolean;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  /** Buttons at the end of the row. */
  children?: ReactNode;
}

/**
 * Any other status gets an empty string, so its text is shown without a colour class.
 */
function statusColour(user: User): string {
  if (user.status === 'online') return styles.online ?? '';
  if (user.status === 'incall') return styles.incall ?? '';
  return '';
}

/**
 * The row looks clickable only when onClick is given. Clicks on the children bubble up to it too,
 * unless they stop the event. An unselected row carries no aria-current at all.
 */
export function UserListItem({ user, selected, onClick, children }: UserListItemProps) {
  return (
    <div
      className={[styles.row, selected && styles.selected, onClick && styles.clickable]
        .filter(Boolean)
        .join(' ')}
      aria-current={selected || undefined}
      onClick={onClick}
    >
      <UserAvatar user={user} />
      <div className={styles.names}>
        <span className={styles.username}>{user.username}</span>
        <span className={`${styles.status} ${statusColour(user)}`}>{user.status}</span>
      </div>
      {children && <div className={styles.actions}>{children}</div>}
    </div>
  );
}
