import { useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/Button';
import { ErrorLine } from '../widgets/ErrorLine';
import type { FieldChange } from '../widgets/Field';
import { PasswordInput } from '../widgets/PasswordInput';
import styles from './SettingsForm.module.css';

/** The new password's checks, in the order the user hears about them. */
function passwordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return "Passwords don't match. Double check.";
  if (password.length < 4)
    return "Password has to be at least 4 characters long. That's all we ask.";
  return null;
}

export function SecurityForm() {
  const { user, log } = useServices();
  const [fields, setFields] = useState({ password: '', password_confirm: '' });
  const [error, setError] = useState<string | null>(null);

  const store = ({ name, value }: FieldChange) => setFields((old) => ({ ...old, [name]: value }));

  const update = () => {
    setError(null);
    const problem = passwordProblem(fields.password, fields.password_confirm);
    if (problem) {
      setError(problem);
      return;
    }
    // The result is not shown; a failure only reaches the debug log.
    user.updatePassword(fields.password).catch((failure: unknown) => {
      log.error('settings', 'password not updated', failure);
    });
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Security Settings</h2>
      <hr className={styles.rule} />
      {error && <ErrorLine text={error} />}
      <PasswordInput
        label="Password"
        placeholder="Password"
        name="password"
        autoComplete="new-password"
        onChange={store}
      />
      <PasswordInput
        label="Confirm Password"
        placeholder="Confirm Password"
        name="password_confirm"
        autoComplete="new-password"
        onChange={store}
      />
      <p className={styles.note}>
        Password must be at least 4 characters, that&apos;s all we ask. Type it twice so we know you
        know we&apos;ll know the right one to check.
      </p>
      <hr className={styles.rule} />
      <Button onClick={update}>Update Password</Button>
    </div>
  );
}
