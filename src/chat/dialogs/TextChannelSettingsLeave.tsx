/*
 * Asks for confirmation before leaving a channel and sends the request on the button's click.
 * While the request runs the button is disabled; a failure puts its text above the button and
 * enables it again.
 */
import { useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import type { TextChat } from '../types';
import styles from './TextChannelSettings.module.css';

/** Leaving the channel; the side bar then clears the open chat, which closes the page. */
export function TextChannelSettingsLeave({ chat: record }: { chat: TextChat }) {
  const { chat } = useServices();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const leave = () => {
    // Clears the text of an earlier failure, so a new attempt does not start beneath an old error.
    setError(null);
    setSaving(true);
    // Success has no handler here: saving stays true, which keeps the button disabled until the
    // page goes away.
    chat.leaveTextChannel(record).catch((failure: unknown) => {
      setError(failureText(failure));
      setSaving(false);
    });
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Leaving so soon?</h2>
      <p className={styles.text}>
        You&apos;re free to leave whatever channel you like, but just know that if this is a private
        channel you won&apos;t be able to get back in unless you&apos;re invited.
      </p>
      <div className={styles.fields}>{error && <ErrorLine text={error} />}</div>
      <Button variant="danger" onClick={leave} disabled={saving} aria-busy={saving}>
        {saving ? 'Saving...' : 'Leave Channel'}
      </Button>
    </div>
  );
}
