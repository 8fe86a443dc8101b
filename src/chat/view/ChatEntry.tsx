// One message of the chat view's list: avatar, name and an aging time label (unless grouped),
// the Markdown body in a bubble, an attachment, and the actions reachable from it.
import { memo, useEffect, useRef, useState } from 'react';
import type { MouseEvent, TouchEvent } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { TimerId } from '../../platform/clock';
import { Button } from '../../widgets/forms/Button';
import { IconButton } from '../../widgets/forms/IconButton';
import { useTopic } from '../../widgets/hooks';
import { UserAvatar } from '../../widgets/people/UserAvatar';
import { useChatViewShared, useEverySecond } from './ChatView.context';
import { EditIcon, FileIcon, MoreIcon } from '../../widgets/icons';
import { FileLink, IMAGE_TYPES, useSafeFileAddress } from '../drawer/FileLink';
import { entryTime } from './messageLayout';
import { timeLabel } from './timeLabel';
import { NOT_SENT_TEXT, type ChatMessageFile, type MessageEntry } from '../types';
import { useCachedUser } from './useCachedUser';
import styles from './ChatEntry.module.css';

const LONG_PRESS_MS = 500;

export interface ChatEntryActions {
  onShowPhoto: (file: ChatMessageFile) => void;
  onEdit: (entry: MessageEntry) => void;
  onMore: (entry: MessageEntry) => void;
  onResend: (entry: MessageEntry) => void;
}

export interface ChatEntryProps extends ChatEntryActions {
  entry: MessageEntry;
  grouped: boolean;
}

/** The entry as last edited anywhere, or as the list handed it in. */
function useShownEntry(entry: MessageEntry): MessageEntry {
  const { chat } = useServices();
  const [edit, setEdit] = useState<{ of: MessageEntry; shown: MessageEntry } | null>(null);
  useTopic('chat_message.update', ({ chat_message: edited }) => {
    if (entry.id !== undefined && edited?.id === entry.id) {
      setEdit({ of: entry, shown: chat.entryFromMessage(edited) });
    }
  });
  return edit && edit.of === entry ? edit.shown : entry;
}

/** A press held for half a second counts as long and asks for the message's details. */
function useLongPress(onLongPress: () => void) {
  const { platform, window: windowService } = useServices();
  const timer = useRef<TimerId | null>(null);
  const long = useRef(false);
  const ignoreNextClick = useRef(false);
  const cancel = () => {
    if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel);

  const press = () => {
    cancel();
    long.current = false;
    timer.current = platform.clock.setTimeout(() => {
      timer.current = null;
      long.current = true;
      if (!windowService.isSlidingY) onLongPress();
    }, LONG_PRESS_MS);
  };
  const release = (event: MouseEvent | TouchEvent) => {
    if (long.current && !windowService.isSlidingY) {
      event.preventDefault();
      // The click that follows a mouse release belongs to the long press.
      ignoreNextClick.current = true;
      platform.clock.setTimeout(() => (ignoreNextClick.current = false), 0);
    }
    long.current = false;
    cancel();
  };
  return {
    handlers: {
      onMouseDown: press,
      onTouchStart: press,
      onMouseUp: release,
      onTouchEnd: release,
    },
    isLong: () => long.current || ignoreNextClick.current,
  };
}

function TimeLabel({ entry }: { entry: MessageEntry }) {
  const label = useEverySecond((now) => timeLabel(entryTime(entry, now), now));
  return (
    <time className={styles.time} dateTime={entry.timestamp}>
      {label}
    </time>
  );
}

function Attachment({
  file,
  onShowPhoto,
  isLong,
}: {
  file: ChatMessageFile;
  onShowPhoto: (file: ChatMessageFile) => void;
  isLong: () => boolean;
}) {
  const { socket } = useServices();
  const address = useSafeFileAddress(file.uri);
  const loaded = () => socket.publish('image.loaded', true);
  if (IMAGE_TYPES.has(file.mime) && address) {
    return (
      <button
        type="button"
        className={styles.imageButton}
        onClick={() => !isLong() && onShowPhoto(file)}
      >
        <img className={styles.image} src={address} alt={file.filename} onLoad={loaded} />
      </button>
    );
  }
  return (
    <FileLink uri={file.uri} className={styles.file} ignoreClick={isLong}>
      <FileIcon size={40} />
      <span className={styles.fileName}>{file.filename}</span>
    </FileLink>
  );
}

function ChatEntryView({
  entry: given,
  grouped,
  onShowPhoto,
  onEdit,
  onMore,
  onResend,
}: ChatEntryProps) {
  const { chat, user } = useServices();
  const { markdown } = useChatViewShared();
  const entry = useShownEntry(given);
  const author = useCachedUser(entry.user_id);
  const longPress = useLongPress(() => onMore(entry));

  const member = chat.getChatById(entry.chat_text_id)?.users[entry.user_id];
  if (!member) return null;
  const own = user.user_data?.id === entry.user_id;
  const file = entry.file_upload_id ? entry.meta?.file : undefined;
  const me = user.user_data?.username;
  // What the user wrote does not call the user, not even an @here.
  const mentionsMe =
    !own &&
    entry.meta?.mentions?.some((name) => name === me || name === 'here' || name === 'channel');
  const classes = [
    styles.entry,
    grouped ? styles.grouped : styles.full,
    entry.pending && styles.pending,
    mentionsMe && styles.mentioned,
  ].filter(Boolean);

  return (
    <article
      className={classes.join(' ')}
      aria-label={`Message from ${member.username}`}
      onDoubleClick={() => onMore(entry)}
      {...longPress.handlers}
    >
      {!grouped && (
        <div className={styles.avatar}>{author && <UserAvatar user={author} size={36} />}</div>
      )}
      <div className={styles.content}>
        {!grouped && (
          <div className={styles.nameLine}>
            <span className={styles.name}>{member.username}</span> <TimeLabel entry={entry} />
          </div>
        )}
        <div className={own ? `${styles.bubble} ${styles.own}` : styles.bubble}>
          {file && <Attachment file={file} onShowPhoto={onShowPhoto} isLong={longPress.isLong} />}
          <div
            className={styles.body}
            // Rendered with raw markup escaped and links restricted (markdown.ts).
            dangerouslySetInnerHTML={{ __html: markdown.render(entry.body) }}
          />
        </div>
        {entry.failed && (
          <p className={styles.notSent}>
            <span>{entry.reason ? `${NOT_SENT_TEXT}: ${entry.reason}` : NOT_SENT_TEXT}</span>
            <Button variant="link" onClick={() => onResend(entry)}>
              Send again
            </Button>
          </p>
        )}
      </div>
      {!entry.pending && (
        <div className={styles.actions}>
          {own && entry.id !== undefined && (
            <IconButton label="Edit message" onClick={() => onEdit(entry)}>
              <EditIcon size={16} />
            </IconButton>
          )}
          <IconButton label="Message details" onClick={() => onMore(entry)}>
            <MoreIcon size={16} />
          </IconButton>
        </div>
      )}
    </article>
  );
}

export const ChatEntry = memo(ChatEntryView);
