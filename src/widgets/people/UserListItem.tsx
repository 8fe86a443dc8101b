import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import type { User } from '../../accounts/types';
import { UserAvatar } from './UserAvatar';
import styles from './UserListItem.module.css';

export interface UserListItemProps {
  user: User;
  selected?: boolean;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  /** Buttons at the end of the row. */
  children?: ReactNode;
}

function statusColour(user: User): string {
  if (user.status === 'online') return styles.online ?? '';
  if (user.status === 'incall') return styles.incall ?? '';
  return '';
}

/** Enter and Space on a clickable row click it, as they would a button. */
function clickOnKey(event: KeyboardEvent<HTMLDivElement>) {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
  event.preventDefault();
  event.currentTarget.click();
}

export function UserListItem({ user, selected, onClick, children }: UserListItemProps) {
  // A row holding buttons of its own stays a plain row: buttons must not nest.
  const clickable =
    onClick && !children ? { role: 'button', tabIndex: 0, onKeyDown: clickOnKey } : {};
  return (
    <div
      className={[styles.row, selected && styles.selected, onClick && styles.clickable]
        .filter(Boolean)
        .join(' ')}
      aria-current={selected || undefined}
      onClick={onClick}
      {...clickable}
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
