/*
 * Draws one side bar row as a button that makes its chat the active one. Whether the chat is open,
 * unread or holds a draft is read from the chat service at each drawing. The row keeps no state
 * and subscribes to nothing, so it follows a change only when its parent draws again.
 */
import { useServices } from '../../app/ServicesContext';
import { EditIcon } from '../../widgets/icons';
import { directChatLabel } from './directChatLabel';
import type { TextChat } from '../types';
import styles from './ChannelList.module.css';

export interface ChannelListRowProps {
  chat: TextChat;
  orgId: number;
  ownUsername: string;
}

/** The mark before a channel's handle: "#", or a pencil while the composer holds a draft. */
export function ChannelMark({ draft }: { draft: boolean }) {
  return (
    <span className={draft ? `${styles.mark} ${styles.draftMark}` : styles.mark} aria-hidden="true">
      {draft ? <EditIcon size={14} /> : '#'}
    </span>
  );
}

/** One text channel or direct chat; a click opens it. */
export function ChannelListRow({ chat: record, orgId, ownUsername }: ChannelListRowProps) {
  const { chat } = useServices();
  // With no active chat, null converts to 0, which matches only a record with id 0.
  const open = Number(chat.activeTextChatId) === record.id;
  const unread = (chat.unreadChannels.get(record.id)?.size ?? 0) > 0;
  // Direct chats have no "#" to swap for a pencil, so their drafts are not looked up.
  const draft = !record.direct && chat.getDraft(orgId, record.id) !== '';
  // The name stands in only for a null or undefined tag; an empty tag would be kept.
  const label = record.direct
    ? directChatLabel(String(record.name ?? ''), ownUsername)
    : { text: record.tag ?? record.name, self: false };

  return (
    <li>
      <button
        type="button"
        className={[styles.row, open && styles.open, unread && styles.unread]
          .filter(Boolean)
          .join(' ')}
        aria-current={open ? 'page' : undefined}
        aria-label={[label.text, draft && 'draft', unread && 'unread'].filter(Boolean).join(', ')}
        onClick={() => void chat.setActiveTextChat(record.id, orgId)}
      >
        {record.direct ? (
          <span className={styles.mark} aria-hidden="true" />
        ) : (
          <ChannelMark draft={draft} />
        )}
        <span className={styles.label}>{label.self ? <em>{label.text}</em> : label.text}</span>
      </button>
    </li>
  );
}
