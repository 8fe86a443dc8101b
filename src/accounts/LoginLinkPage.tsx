import { useId, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/forms/Button';
import { ErrorLine } from '../widgets/forms/ErrorLine';
import { failureText } from '../widgets/forms/failureText';
import { Modal } from '../widgets/dialogs/Modal';
import { TextInput } from '../widgets/forms/TextInput';
import checkingArt from './art/checking.svg';
import verifyArt from './art/verify-email.svg';
import styles from './AccountDialog.module.css';

/** Exchanges the link's one-time token and the retyped address for a sign-in. */
export function LoginLinkPage() {
  const { user, platform } = useServices();
  const headingId = useId();
  const [loginCode] = useState(() => platform.location.query('login') ?? '');
  // Stays null until the field is edited, so the server sees that nothing was typed.
  const [email, setEmail] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = () => {
    setLoading(true);
    user.confirmLoginLink(email, loginCode).then(
      () => setLoading(false),
      (failure: unknown) => {
        setError(failureText(failure));
        setLoading(false);
      },
    );
  };

  return (
    <Modal show fullBackground colorbg labelledBy={headingId}>
      {loading ? (
        <>
          <img className={styles.illustration} src={checkingArt} alt="Checking things..." />
          <h2 id={headingId} className={styles.heading}>
            One Moment...
          </h2>
          <p className={styles.intro}>Checking to see if you&apos;re on the list...</p>
          {error && <ErrorLine text={error} />}
        </>
      ) : (
        <>
          <img className={styles.illustration} src={verifyArt} alt="" />
          <h2 id={headingId} className={styles.heading}>
            Verify Your E-Mail Address
          </h2>
          <p className={styles.intro}>
            Let&apos;s double check your e-mail address so we know you know.
          </p>
          {error && <ErrorLine text={error} />}
          <TextInput
            label="Confirm E-Mail"
            placeholder="Confirm E-Mail"
            name="email"
            type="email"
            autoComplete="email"
            value={email}
            onChange={({ value }) => setEmail(value)}
          />
          <div className={styles.actions}>
            <Button onClick={confirm}>Login</Button>
          </div>
        </>
      )}
    </Modal>
  );
}
