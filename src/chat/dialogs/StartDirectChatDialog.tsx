/*
 * Shows the organization's people, collects a choice by clicks and asks the chat service for a
 * direct chat with them. The choice, the pending flag and the error text are local state that
 * outlives hiding the dialog. Success clears the choice and closes, while failure keeps the choice
 * and shows the reason.
 */
import { useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { OrganizationPeople } from '../../organizations/people/OrganizationPeople';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { Modal } from '../../widgets/dialogs/Modal';
import styles from './ChannelListDialog.module.css';

const SCOPE = 'channel-list';

export interface StartDirectChatDialogProps {
  show: boolean;
  orgId: number;
  onClose: () => void;
}

/** Picks people of the organization and starts (or reopens) a direct chat with them. */
export function StartDirectChatDialog({ show, orgId, onClose }: StartDirectChatDialogProps) {
  const { chat, log } = useServices();
  const headingId = useId();
  // Keys are the chosen user ids. Someone not chosen has no key at all, rather than `false`,
  // because `start` sends all keys.
  const [selectedUsers, setSelectedUsers] = useState<Record<number, boolean>>({});
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState('');

  // Destructuring splits the clicked id from the rest without changing the old object. From {8:
  // true}, flipping 8 gives {} and flipping 12 gives {8: true, 12: true}.
  const flip = (userId: number) =>
    setSelectedUsers(({ [userId]: chosen, ...others }) =>
      chosen ? others : { ...others, [userId]: true },
    );

  const start = () => {
    setStarting(true);
    setError('');
    chat.joinDirectChat(Object.keys(selectedUsers), orgId).then(
      () => {
        setStarting(false);
        // Needed because hiding the dialog does not unmount this component; the next opening would
        // otherwise begin with the old choice.
        setSelectedUsers({});
        onClose();
      },
      (failure: unknown) => {
        // A refusal is the server's answer, shown below; only a failed request is a fault.
        if (typeof failure !== 'string') log.error(SCOPE, 'direct chat not started', failure);
        setStarting(false);
        setError(failureText(failure));
      },
    );
  };

  return (
    <Modal show={show} onClose={onClose} showClose labelledBy={headingId}>
      <h2 id={headingId} className={styles.hiddenHeading}>
        Start a direct chat
      </h2>
      {error && <ErrorLine text={error} />}
      {show && <OrganizationPeople selectedUsers={selectedUsers} onSelectUser={flip} />}
      <div className={styles.actions}>
        <Button onClick={start} disabled={starting} aria-busy={starting}>
          Start Chat
        </Button>
      </div>
    </Modal>
  );
}
