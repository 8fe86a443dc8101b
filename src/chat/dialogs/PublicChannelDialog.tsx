/*
 * Loads an organization's public channels when shown and joins the one that is clicked. The list
 * lives in local state and stays there while the dialog is hidden, so reopening shows the earlier
 * list until a new one arrives. A join blocks the whole list until it ends: success closes the
 * dialog, while failure is logged and makes the list usable again.
 */
import { useEffect, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { DialogIntro } from '../../widgets/dialogs/DialogIntro';
import { Modal } from '../../widgets/dialogs/Modal';
import listArt from '../art/channel-list.svg';
import { ChannelMark } from '../sidebar/ChannelListRow';
import type { TextChat } from '../types';
import styles from './ChannelListDialog.module.css';

const SCOPE = 'channel-list';

export interface PublicChannelDialogProps {
  show: boolean;
  orgId: number;
  onClose: () => void;
}

/** The organization's public channels, loaded each time the dialog opens; a click joins one. */
export function PublicChannelDialog({ show, orgId, onClose }: PublicChannelDialogProps) {
  const { chat, organizations, log } = useServices();
  const headingId = useId();
  const [publicChats, setPublicChats] = useState<TextChat[]>([]);
  // The id of the channel being joined, or null when idle. Rendering compares it with null and not
  // for truthiness, so any id counts as busy.
  const [joining, setJoining] = useState<number | null>(null);

  useEffect(() => {
    if (!show) return;
    // Belongs to this run of the effect. After the dialog is hidden, unmounted or given another
    // organization, the cleanup sets it to false and a late reply is dropped instead of replacing
    // the newer list.
    let shown = true;
    chat.getPublicTextChats(orgId).then(
      (list) => {
        // A list that could not be loaded leaves the earlier one.
        if (!shown || !list) return;
        // Entries may be empty or lack a `chat_text`; they are dropped here, so rendering can read
        // `id` and `topic` without checks.
        setPublicChats(
          list
            .map((item) => item?.chat_text)
            .filter((record): record is TextChat => Boolean(record)),
        );
      },
      (failure: unknown) => log.error(SCOPE, 'public channels not loaded', failure),
    );
    return () => {
      shown = false;
    };
  }, [show, orgId, chat, log]);

  const join = (chatId: number) => {
    setJoining(chatId);
    // Nothing here selects the channel; this component only waits for the join to finish and then
    // closes.
    chat.joinTextChat(chatId).then(
      () => {
        setJoining(null);
        onClose();
      },
      (failure: unknown) => {
        log.error(SCOPE, `channel ${chatId} not joined`, failure);
        setJoining(null);
      },
    );
  };

  // The name falls back to an empty string when the organization's data is not there.
  const orgName = organizations.organizationData.get(orgId)?.org.name ?? '';
  return (
    <Modal show={show} onClose={onClose} showClose labelledBy={headingId}>
      <DialogIntro
        picture={{ src: listArt, alt: `${orgName}'s Text Channel List` }}
        headingId={headingId}
        heading={`${orgName} - Channels`}
        text="Join in on the discussions below."
      />
      <ul className={styles.choices} aria-busy={joining !== null}>
        {publicChats.map((record) => (
          <li key={record.id}>
            <button
              type="button"
              className={styles.choice}
              disabled={joining !== null}
              onClick={() => join(record.id)}
            >
              <ChannelMark draft={chat.getDraft(orgId, record.id) !== ''} />
              <span className={styles.choiceName}>{record.tag ?? record.name}</span>{' '}
              <span className={styles.choiceTopic}>{record.topic}</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
