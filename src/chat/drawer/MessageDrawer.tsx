// The details of one message in a side drawer: author and channel, its file, and for the user's
// own messages editing and removal (with a confirmation).
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Button } from '../../widgets/forms/Button';
import { Drawer } from '../../widgets/dialogs/Drawer';
import { Modal } from '../../widgets/dialogs/Modal';
import { UserAvatar } from '../../widgets/people/UserAvatar';
import { FileIcon } from '../../widgets/icons';
import { FileLink, IMAGE_TYPES, useSafeFileAddress } from './FileLink';
import type { ChatMessageFile, MessageEntry } from '../types';
import styles from './MessageDrawer.module.css';

export interface MessageDrawerProps {
  /** The message shown; none closes the drawer. */
  entry: MessageEntry | null;
  /** The message to edit, set by an entry's edit action. */
  editItem: MessageEntry | null;
  photoOpen: boolean;
  onClose: () => void;
  onSave: (entry: MessageEntry) => void;
  onDelete: (entry: MessageEntry) => void;
  onShowPhoto: (file: ChatMessageFile) => void;
}

function DrawerFile({
  file,
  onShowPhoto,
}: {
  file: ChatMessageFile;
  onShowPhoto: (file: ChatMessageFile) => void;
}) {
  const address = useSafeFileAddress(file.uri);
  const image = IMAGE_TYPES.has(file.mime) && address;
  return (
    <div className={styles.file}>
      {image ? (
        <button type="button" className={styles.imageButton} onClick={() => onShowPhoto(file)}>
          <img className={styles.image} src={address} alt={file.filename} />
        </button>
      ) : (
        <FileLink uri={file.uri} className={styles.picture}>
          <FileIcon size={48} />
          <span className={styles.visuallyHidden}>{file.filename}</span>
        </FileLink>
      )}
      <FileLink uri={file.uri} className={styles.filename}>
        {file.filename}
      </FileLink>
    </div>
  );
}

export function MessageDrawer({
  entry,
  editItem,
  photoOpen,
  onClose,
  onSave,
  onDelete,
  onShowPhoto,
}: MessageDrawerProps) {
  const { chat, user } = useServices();
  const [working, setWorking] = useState<MessageEntry | null>(editItem);
  const [confirming, setConfirming] = useState(false);
  const [focusEditor, setFocusEditor] = useState(false);
  const [source, setSource] = useState({ editItem, entryId: entry?.id });
  const editor = useRef<HTMLTextAreaElement>(null);
  const confirmHeading = useId();

  // A new edit from an entry's action starts the working copy, with the caret at the end;
  // another message shown drops an edit begun from the menu.
  if (editItem !== source.editItem || entry?.id !== source.entryId) {
    setSource({ editItem, entryId: entry?.id });
    setWorking(editItem);
    setFocusEditor(editItem !== null && editItem !== source.editItem);
  }

  useEffect(() => {
    const element = editor.current;
    if (!focusEditor || !element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
    setFocusEditor(false);
  }, [focusEditor, working]);

  const author = entry ? user.userDataCache.get(entry.user_id) : undefined;
  const member = entry ? chat.getChatById(entry.chat_text_id)?.users[entry.user_id] : undefined;
  const tag = entry ? chat.getChatById(entry.chat_text_id)?.chat.tag : undefined;
  const own = entry !== null && user.user_data?.id === entry.user_id;
  const file = entry?.file_upload_id ? entry.meta?.file : undefined;

  return (
    <>
      <Drawer
        show={entry !== null}
        onClose={onClose}
        preventClose={photoOpen || confirming}
        title={entry?.body}
      >
        {entry && (
          <div className={styles.details}>
            <div className={styles.author}>
              {author && <UserAvatar user={author} size={40} />}
              <p className={styles.status}>
                {member?.username ?? author?.username} in #{tag ?? ''}
              </p>
            </div>
            {working && (
              <div className={styles.editing}>
                <textarea
                  ref={editor}
                  className={styles.editor}
                  aria-label="Message text"
                  value={working.body}
                  onChange={(event) => setWorking({ ...working, body: event.target.value })}
                />
                <div className={styles.editButtons}>
                  <Button variant="secondary" onClick={() => setWorking(null)}>
                    cancel
                  </Button>
                  <Button
                    onClick={() => {
                      onSave(working);
                      setWorking(null);
                    }}
                  >
                    Save
                  </Button>
                </div>
              </div>
            )}
            {own && entry.id !== undefined && (
              <div className={styles.menu}>
                {!working && (
                  <Button variant="link" onClick={() => setWorking(entry)}>
                    edit
                  </Button>
                )}
                <Button
                  variant="link"
                  className={styles.delete}
                  onClick={() => setConfirming(true)}
                >
                  delete
                </Button>
              </div>
            )}
            {file && (
              <section aria-label="Files">
                <h3 className={styles.filesHeading}>Files</h3>
                <DrawerFile file={file} onShowPhoto={onShowPhoto} />
              </section>
            )}
          </div>
        )}
      </Drawer>
      <Modal show={confirming} onClose={() => setConfirming(false)} labelledBy={confirmHeading}>
        <h2 id={confirmHeading} className={styles.confirmHeading}>
          Delete Message
        </h2>
        <p>Are you sure you want to delete this message?</p>
        <div className={styles.editButtons}>
          <Button variant="secondary" onClick={() => setConfirming(false)}>
            Nevermind
          </Button>
          <Button
            variant="danger"
            onClick={() => {
              if (entry) onDelete(entry);
              setConfirming(false);
            }}
          >
            Delete
          </Button>
        </div>
      </Modal>
    </>
  );
}
