/*
 * Lists the signed-in user's invitations and lets channel and voice room ones be accepted or
 * declined. The list is fetched on mount, grows with live socket events and is fetched again after
 * an answer, which replaces it as a whole. A row's buttons remember its entry in state, and that
 * opens a confirmation dialog inside the same row. Confirming sends the answer, closes the dialog
 * and reloads the list.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import formStyles from '../../accounts/SettingsForm.module.css';
import { useServices } from '../../app/ServicesContext';
import type { ChannelInvitation } from '../../chat/types';
import { Button } from '../../widgets/forms/Button';
import { useTopic } from '../../widgets/hooks';
import { CheckIcon, ClearIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { Modal } from '../../widgets/dialogs/Modal';
import { UserAvatar } from '../../widgets/people/UserAvatar';
import type { PendingInvitation } from '../types';
import styles from '../OrganizationScreens.module.css';

/** An entry for an organization (no channel, no room): this test wins over `type`. */
function isOrganizationInvitation(entry: PendingInvitation): boolean {
  // An id of 0 means that there is no such chat. The comparison is strict, so an entry that lacks
  // one of the ids does not count as an organization invitation.
  return entry.chat_text_id === 0 && entry.chat_voice_id === 0;
}

/**
 * Is asked together with the organization test above; an entry that passes neither is left out of
 * the list.
 */
function isRoomInvitation(entry: PendingInvitation): boolean {
  return entry.type === 'Channel' || entry.type === 'Voice Room';
}

/** A live invitation event carries the members of a listed entry and is read the same way. */
function entryOf(payload: ChannelInvitation): PendingInvitation {
  // The empty type is a fallback that the spread overwrites: a payload with type "Channel" keeps
  // it. One without a type stays "" and is drawn only if both of its chat ids are 0.
  return { type: '', ...(payload as Partial<PendingInvitation>) };
}

/**
 * Compares ids rather than objects, because a reload brings new objects for the same invitations
 * and an open dialog should stay with its row. A null first argument means that no dialog is open.
 */
const sameInvitation = (a: PendingInvitation | null, b: PendingInvitation) =>
  a !== null && a.invitation?.id === b.invitation?.id;

/**
 * The texts come ready-made from the caller and the dialog keeps no open or busy state of its own,
 * so the list stays in control of both.
 */
interface AnswerDialogProps {
  heading: string;
  text: string;
  confirm: string;
  /** Replaces both buttons while the answer is on its way. */
  busy: string;
  danger?: boolean;
  working: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

/** Asks before an invitation is accepted or declined. */
function AnswerDialog({
  heading,
  text,
  confirm,
  busy,
  danger,
  working,
  onConfirm,
  onClose,
}: AnswerDialogProps) {
  const headingId = useId();
  // `show` is constant: the dialog is visible for as long as its parent renders it, and closing
  // means that the parent stops doing so.
  return (
    <Modal show showClose onClose={onClose} labelledBy={headingId}>
      <h2 id={headingId} className={formStyles.heading}>
        {heading}
      </h2>
      <p className={`${formStyles.text} ${styles.dialogText}`}>{text}</p>
      <div className={styles.dialogActions}>
        {working ? (
          <p className={styles.busy} role="status">
            {busy}
          </p>
        ) : (
          <>
            <Button variant="secondary" onClick={onClose}>
              Nevermind
            </Button>
            <Button variant={danger ? 'danger' : 'primary'} onClick={onConfirm}>
              {confirm}
            </Button>
          </>
        )}
      </div>
    </Modal>
  );
}

/** The invitations addressed to the signed-in user; channel and room ones are answered here. */
export function PendingInvitations() {
  const { user } = useServices();
  const [invitations, setInvitations] = useState<PendingInvitation[]>([]);
  // Accepting and declining have separate states, where null means closed. Both hold the entry
  // whose dialog is open.
  const [activeAcceptInvite, setAcceptInvite] = useState<PendingInvitation | null>(null);
  const [activeDeclineInvite, setDeclineInvite] = useState<PendingInvitation | null>(null);
  // Shared by both dialogs, which is why the row buttons clear it when they open one.
  const [working, setWorking] = useState(false);

  // Memoized because the effect below depends on it: a new function on each render would start a
  // new fetch each time.
  const fetchList = useCallback(() => {
    void user.getInvitations().then((listed) => {
      // When the service yields no list, the rows already on screen stay as they are.
      if (listed) setInvitations(listed);
    });
  }, [user]);
  // Fetches on mount, and again if the user service is replaced.
  useEffect(fetchList, [fetchList]);
  // Appends through the updater form, so several events in a row build on each other instead of
  // overwriting a stale list. The entry is shown without a fetch and stays until the next reload
  // replaces the list.
  useTopic('text_channel.invited', (payload) =>
    setInvitations((old) => [...old, entryOf(payload)]),
  );

  const answer = (entry: PendingInvitation, accepted: boolean) => {
    // Swaps the dialog's buttons for its busy text, so the answer cannot be sent twice while the
    // request is under way.
    setWorking(true);
    void user.answerInvite(entry, accepted).then(() => {
      setWorking(false);
      // Closes just the dialog that was answered; `accepted` tells which of the two states holds
      // it.
      if (accepted) setAcceptInvite(null);
      else setDeclineInvite(null);
      // The row is not removed locally. The new list decides what is still pending, so an answered
      // invitation goes once the server stops listing it.
      fetchList();
    });
  };

  // Filters on each render and leaves the state complete. The index used for fallback keys below
  // counts these filtered rows.
  const rows = invitations.filter(
    (entry) => isOrganizationInvitation(entry) || isRoomInvitation(entry),
  );

  // The dialogs are rendered inside their rows, so a row that drops out of a reloaded list takes
  // its open dialog with it.
  return (
    <div className={formStyles.form}>
      <h2 className={formStyles.heading}>Pending Invitations</h2>
      <p className={formStyles.text}>
        When someone feels you&apos;re worthy of joining their cause, you&apos;ll see invitation
        from them for it here.
      </p>
      <ul className={styles.rows}>
        {rows.map((entry, index) => (
          <li key={entry.invitation?.id ?? `live-${index}`} className={styles.row}>
            {entry.from_user && <UserAvatar user={entry.from_user} />}
            {isOrganizationInvitation(entry) ? (
              <>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>{entry.organization?.name}</span>
                  <span className={styles.rowNote}>
                    Invitation to an Organization from {entry.from_user?.username}
                  </span>
                </span>
                {/* Organization invitations are answered with their invite code, not here. */}
                <Button variant="secondary" disabled>
                  O
                </Button>
                <Button variant="secondary" disabled>
                  X
                </Button>
              </>
            ) : (
              <>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle}>
                    #{entry.chat?.tag} {entry.organization?.name}
                  </span>
                  <span className={styles.rowNote}>
                    Invitation to a {entry.type} from {entry.from_user?.username}
                  </span>
                </span>
                <IconButton
                  label={`Accept the invitation to #${entry.chat?.tag ?? ''}`}
                  onClick={() => {
                    // Keeps the whole entry, but the rows compare just its invitation id to find
                    // out which one shows the dialog.
                    setAcceptInvite(entry);
                    // Makes a newly opened dialog start with its buttons, whatever the shared flag
                    // was left at.
                    setWorking(false);
                  }}
                >
                  <CheckIcon />
                </IconButton>
                <IconButton
                  label={`Decline the invitation to #${entry.chat?.tag ?? ''}`}
                  onClick={() => {
                    // Sets the decline state alone, so this row shows the decline dialog with its
                    // own text and its danger button.
                    setDeclineInvite(entry);
                    setWorking(false);
                  }}
                >
                  <ClearIcon />
                </IconButton>
                {sameInvitation(activeAcceptInvite, entry) && (
                  <AnswerDialog
                    heading="Accept Invite"
                    text={
                      entry.type === 'Voice Room'
                        ? `If you accept this, you'll now have the power to speak all truths (or lies) in #${entry.chat?.tag}. Are you sure?`
                        : `Are you sure you want to take on the responsibility of chatting it up in #${entry.chat?.tag}?`
                    }
                    confirm="Accept! Yes!"
                    busy="Accepting..."
                    working={working}
                    onConfirm={() => answer(entry, true)}
                    onClose={() => setAcceptInvite(null)}
                  />
                )}
                {sameInvitation(activeDeclineInvite, entry) && (
                  <AnswerDialog
                    heading="Decline Invite"
                    text={`Are you sure you want to swerve this invite to #${entry.chat?.tag}? What would ${entry.from_user?.username} think?`}
                    confirm="Deny! Yes!"
                    busy="Swirving..."
                    danger
                    working={working}
                    onConfirm={() => answer(entry, false)}
                    onClose={() => setDeclineInvite(null)}
                  />
                )}
              </>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
