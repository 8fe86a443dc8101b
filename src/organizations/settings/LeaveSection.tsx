/*
 * Lets the user leave the active organization in two steps: the first button only opens a dialog,
 * and the danger button inside it sends the request. While the request runs, a status text
 * replaces both dialog buttons, so it can't be sent a second time from there. Either outcome
 * closes the dialog, and a failure then appears on the section itself.
 */
import { useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { Modal } from '../../widgets/dialogs/Modal';
import styles from '../OrganizationScreens.module.css';

/** Leaving the active organization, after a confirmation. */
export function LeaveSection() {
  const { organizations } = useServices();
  // Ties the dialog to its heading, which gives the dialog its accessible name.
  const headingId = useId();
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const leave = () => {
    const orgId = organizations.activeOrgId;
    // Without an active organization the click ends here, before the busy text is turned on.
    if (orgId === null) return;
    setSaving(true);
    organizations.leave(orgId).then(
      () => {
        setSaving(false);
        setLeaving(false);
      },
      (failure: unknown) => {
        // `saving` has to be reset here as well, or the dialog would show the busy text instead of
        // its buttons when opened again.
        setSaving(false);
        setLeaving(false);
        // The error line lies outside the dialog, which is why the dialog closes on failure too.
        setError(failureText(failure));
      },
    );
  };

  return (
    <div className={formStyles.form}>
      <h2 className={formStyles.heading}>This is a big deal...</h2>
      <p className={formStyles.text}>
        If you leave, you&apos;re out. No more notifications about all the beautiful things here.
      </p>
      <hr className={formStyles.rule} />
      {error && <ErrorLine text={error} />}
      <Button variant="danger" onClick={() => setLeaving(true)}>
        Leave Organization
      </Button>
      <Modal show={leaving} showClose onClose={() => setLeaving(false)} labelledBy={headingId}>
        <h2 id={headingId} className={formStyles.heading}>
          This is really happening.
        </h2>
        <p className={formStyles.text}>Are you sure you want to do this?</p>
        <div className={styles.dialogActions}>
          {saving ? (
            <p className={styles.busy} role="status">
              ... Getting out of Dodge ...
            </p>
          ) : (
            <>
              <Button variant="danger" onClick={leave}>
                I&apos;m Gone!
              </Button>
              <Button variant="secondary" onClick={() => setLeaving(false)}>
                Nevermind
              </Button>
            </>
          )}
        </div>
      </Modal>
    </div>
  );
}
