/*
 * Shows a full-background dialog for an invite address. The code is read from the location once,
 * an effect looks it up, and the outcome in state picks the checking, error or invitation view.
 * Join does not call the server: it leaves the code in window storage and restarts the app shortly
 * afterwards.
 */
import { useEffect, useId, useState } from 'react';
import checkingArt from '../../accounts/art/checking.svg';
import dialogStyles from '../../accounts/AccountDialog.module.css';
import type { User } from '../../accounts/types';
import { useServices } from '../../app/ServicesContext';
import { INVITE_CODE_KEY } from '../../core/storageKeys';
import { Button } from '../../widgets/forms/Button';
import { failureText } from '../../widgets/forms/failureText';
import { Modal } from '../../widgets/dialogs/Modal';
import errorArt from './art/error.svg';
import inviteArt from './art/invite.svg';
import { inviteCodeOf } from './inviteCode';
import type { Organization } from '../types';
import styles from './InviteAcceptPage.module.css';

/** How long after "Join" the app reloads at "/", where the next sign-in redeems the code. */
export const RELOAD_DELAY_MS = 500;

/** Says who invites to which organization and hands the code on to the next sign-in. */
export function InviteAcceptPage() {
  const { organizations, platform } = useServices();
  // Shared by the headings of all the views, so the dialog's label stays valid when one view
  // replaces another.
  const headingId = useId();
  // The initializer runs on the first render only, so the code that is looked up and the code that
  // Join stores are the same even if the location changes meanwhile.
  const [inviteCode] = useState(() => inviteCodeOf(platform.location));
  // Starts true because the effect runs after the first render; with false, the missing `org`
  // would show the error view for a moment.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [inviter, setInviter] = useState<User | undefined>(undefined);
  const [org, setOrg] = useState<Organization | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a reply that comes after
    // unmounting or after a newer lookup has started is dropped.
    let current = true;
    organizations.getInviteByCode(inviteCode).then(
      (reply) => {
        if (!current) return;
        setLoading(false);
        // Stays undefined when the reply names no user, as for a public organization, and that
        // selects the welcome text instead of the invitation.
        setInviter(reply.user);
        setOrg(reply.org);
      },
      (failure: unknown) => {
        if (!current) return;
        setLoading(false);
        setError(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [organizations, inviteCode]);

  const join = () => {
    // Written at once, before the timer is started, so the code is already in storage when the app
    // restarts 500 ms later.
    platform.windowStorage.set(INVITE_CODE_KEY, inviteCode);
    platform.clock.setTimeout(() => platform.location.restartAt('/'), RELOAD_DELAY_MS);
  };

  let view;
  if (loading) {
    view = (
      <>
        <img className={dialogStyles.illustration} src={checkingArt} alt="Checking things..." />
        <h2 id={headingId} className={dialogStyles.heading}>
          One Moment...
        </h2>
        <p className={dialogStyles.intro}>
          Checking to see if you have what it takes to be invited by the cool kids...
        </p>
      </>
    );
  } else if (error !== null || !org) {
    // Also covers a reply that has neither an error nor an organization: `error` is then null and
    // the general failure text fills the alert. Past this branch `org` is known to be set.
    view = (
      <>
        <img className={dialogStyles.illustration} src={errorArt} alt="Error!" />
        <h2 id={headingId} className={dialogStyles.heading}>
          Looks Like Something Went Wrong
        </h2>
        <p className={dialogStyles.intro}>We put the error in red to make it more error-y</p>
        <p className={styles.error} role="alert">
          {error ?? failureText(undefined)}
        </p>
      </>
    );
  } else {
    view = (
      <>
        <img className={dialogStyles.illustration} src={inviteArt} alt="Accepting an invite" />
        {inviter ? (
          <>
            <h2 id={headingId} className={`${dialogStyles.heading} ${styles.wrap}`}>
              You&apos;ve Been Invited to {org.name} Corvala!
            </h2>
            <p className={styles.text}>
              <strong className={styles.highlight}>{inviter.username}</strong> has invited you to
              join them!
            </p>
          </>
        ) : (
          <>
            <h2 id={headingId} className={`${dialogStyles.heading} ${styles.wrap}`}>
              Welcome to {org.name}&apos;s in Corvala!
            </h2>
            <p className={styles.text}>
              <strong className={styles.highlight}>{org.name}</strong> is public so you don&apos;t
              need to be cool enough to be invited.
            </p>
          </>
        )}
        <p className={styles.text}>
          If you&apos;re excited, that&apos;s perfectly not that normal but we&apos;ll take it. What
          do you say?
        </p>
        <div className={dialogStyles.actions}>
          <Button onClick={join}>Join {org.name}! Yay!</Button>
        </div>
      </>
    );
  }

  // Neither `showClose` nor `onClose` is passed, so the dialog offers no Close button and Join is
  // the one action on the page.
  return (
    <Modal show fullBackground colorbg labelledBy={headingId}>
      {view}
    </Modal>
  );
}
