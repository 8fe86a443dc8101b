/*
 * Renders two ways to invite people to the active organization: a code with its link, fetched on
 * demand, and a typed list that the server is asked to deliver. Both report failures through the
 * same error line. A send takes a number, starts a timer and posts the text; whichever of answer
 * and timer comes first ends it and turns the other into a no-op. Unmounting retires a running
 * send in the same way.
 */
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { getSettings } from '../../core/settings';
import type { TimerId } from '../../platform/Platform';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { TextInput } from '../../widgets/forms/TextInput';
import type { Invite } from '../types';
import styles from '../OrganizationScreens.module.css';

/** How long sending invitations may go unanswered before the section gives up waiting. */
export const INVITES_ANSWER_LIMIT_MS = 30_000;
export const INVITES_UNANSWERED =
  "The server didn't answer, so your invitations may not have gone out. Please try again.";

/** Invite codes to pass on, and invitations mailed or texted by the server. */
export function InviteSection() {
  const { organizations, platform } = useServices();
  const [invite, setInvite] = useState<Invite | undefined>(undefined);
  const [inviting, setInviting] = useState(false);
  const [invites, setInvites] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Each send gets a number; only the newest one's answer or time limit counts.
  const attempt = useRef(0);
  // Timer of the running send; null before the first one and again after each one ends.
  const limit = useRef<TimerId | null>(null);

  useEffect(
    () => () => {
      // Raising the number makes an answer that arrives after unmounting fail the check in
      // `finish`, so it sets no state.
      attempt.current += 1;
      if (limit.current !== null) platform.clock.clearTimeout(limit.current);
    },
    [platform],
  );

  const entry = organizations.getActiveOrg();
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (!entry) return null;
  const orgName = entry.org.name;

  const generate = () => {
    setError(null);
    organizations
      .generateInvite(entry.org.id)
      .then(setInvite, (failure: unknown) => setError(failureText(failure)));
  };

  const send = () => {
    // The closure keeps its own number: the first send after mounting holds 1, and its `finish`
    // acts only while `attempt` is still 1.
    const mine = ++attempt.current;
    /** Ends this send with no failure (the input empties) or with the failure's text. */
    const finish = (failure: string | null) => {
      if (mine !== attempt.current) return;
      // Moving on from 1 to 2 retires this send, so a late answer that follows a timeout still
      // holds 1 and stops at the check above.
      attempt.current += 1;
      if (limit.current !== null) platform.clock.clearTimeout(limit.current);
      limit.current = null;
      setInviting(false);
      // A failure leaves the typed text in place, so the user can correct it or send it again.
      if (failure === null) setInvites('');
      else setError(failure);
    };
    setError(null);
    setInviting(true);
    // When this fires only the waiting ends; the request isn't cancelled, so its outcome stays
    // unknown.
    limit.current = platform.clock.setTimeout(
      () => finish(INVITES_UNANSWERED),
      INVITES_ANSWER_LIMIT_MS,
    );
    organizations.sendInvites(invites).then(
      () => finish(null),
      (failure: unknown) => finish(failureText(failure)),
    );
  };

  // Encoding keeps a token from breaking the query: `a&b` becomes `?invite=a%26b` rather than
  // starting a second parameter.
  const link = invite
    ? `${getSettings(platform).web_app_base_url}/?invite=${encodeURIComponent(invite.token)}`
    : '';

  return (
    <div className={formStyles.form}>
      <h2 className={`${formStyles.heading} ${styles.heading}`}>Invite to {orgName}</h2>
      <p className={formStyles.text}>This is a wonderful place, {orgName}. Share it.</p>
      <hr className={formStyles.rule} />
      {error && <ErrorLine text={error} />}
      <p className={styles.inviteArea} aria-label="Invite code" aria-live="polite">
        {invite ? (
          <>
            <span className={styles.code}>{invite.token}</span>
            <span className={styles.link}>{link}</span>
          </>
        ) : (
          '...'
        )}
      </p>
      <p className={styles.help}>
        Once you generate an invitation code, it will be good for 24hrs and can only be used once.
        Good luck.
      </p>
      <hr className={formStyles.rule} />
      {inviting ? (
        <Button disabled>Generating Invite...</Button>
      ) : (
        <Button onClick={generate}>Generate an Invite Code</Button>
      )}
      <hr className={formStyles.rule} />
      <h3 className={styles.subheading}>Invite by E-Mail or SMS</h3>
      <p className={`${formStyles.text} ${styles.beforeField}`}>
        Enter the e-mail address or phone number of the person you want to invite. You can invite
        more than one person, separating them by commas (,).
      </p>
      <TextInput
        label="Invites"
        placeholder="E-Mail Address or Phone Numbers (15031239876)"
        name="invites"
        value={invites}
        onChange={({ value }) => setInvites(value)}
      />
      <div className={styles.actions}>
        {inviting ? (
          <p className={styles.busy} role="status">
            Inviting...
          </p>
        ) : (
          <Button onClick={send}>Send Invite(s)</Button>
        )}
      </div>
    </div>
  );
}
