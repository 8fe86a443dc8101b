// The bar above the messages (menu button on phones, the chat's name, settings and members) and
// the members dialog it opens.
import { useId } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { User } from '../../accounts/types';
import { MenuIcon, PeopleIcon, SettingsIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { Modal } from '../../widgets/dialogs/Modal';
import { UserListItem } from '../../widgets/people/UserListItem';
import type { ChannelEntry } from '../types';
import styles from './ChatView.module.css';

/** The chat's current members that the user cache knows. */
export function useListedMembers(chatEntry: ChannelEntry): User[] {
  const { user } = useServices();
  return Object.values(chatEntry.users)
    .filter((member) => member.active !== false)
    .map((member) => user.userDataCache.get(member.user_id))
    .filter((cached): cached is User => cached !== undefined);
}

export interface ChatViewBarProps {
  chatEntry: ChannelEntry;
  /** A phone screen with the chat in front: the menu button brings the side bar back. */
  showMenu: boolean;
  onShowUsers: () => void;
}

export function ChatViewBar({ chatEntry, showMenu, onShowUsers }: ChatViewBarProps) {
  const { chat } = useServices();
  const members = useListedMembers(chatEntry);
  return (
    <header className={styles.bar}>
      {showMenu && (
        <IconButton label="Menu" onClick={() => chat.viewingContent$.next(false)}>
          <MenuIcon />
        </IconButton>
      )}
      <h1 className={styles.chatName}>{chatEntry.chat.name}</h1>
      <IconButton label="Channel settings" onClick={() => chat.showSettings$.next(true)}>
        <SettingsIcon />
      </IconButton>
      <button
        type="button"
        className={styles.members}
        aria-label={`Members: ${members.length}`}
        onClick={onShowUsers}
      >
        <span>{members.length}</span>
        <PeopleIcon />
      </button>
    </header>
  );
}

export interface ChatUserListProps {
  chatEntry: ChannelEntry;
  show: boolean;
  onClose: () => void;
}

export function ChatUserList({ chatEntry, show, onClose }: ChatUserListProps) {
  const headingId = useId();
  return (
    <Modal show={show} onClose={onClose} showClose labelledBy={headingId}>
      <h2 id={headingId} className={styles.dialogHeading}>
        {chatEntry.chat.name} Users
      </h2>
      {/* Drawn only while shown: hidden, a large channel's list would be drawn again at every
          redraw of the chat, and every member's picture fetched. */}
      {show && <ChatMembers chatEntry={chatEntry} />}
    </Modal>
  );
}

function ChatMembers({ chatEntry }: { chatEntry: ChannelEntry }) {
  const members = useListedMembers(chatEntry);
  return (
    <div className={styles.userList}>
      {members.map((member) => (
        <UserListItem key={member.id} user={member} />
      ))}
    </div>
  );
}
