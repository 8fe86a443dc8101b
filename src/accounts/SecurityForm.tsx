import { useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/forms/Button';
import { ErrorLine } from '../widgets/forms/ErrorLine';
import { failureText } from '../widgets/forms/failureText';
import type { FieldChange } from '../widgets/forms/Field';
import { PasswordInput } from '../widgets/forms/PasswordInput';
import styles from './SettingsForm.module.css';
import { useSignOutCount } from './useSignOutCount';

/** The server's rule for a new password, checked here first so the user hears it at once. */
const PASSWORD_MIN_LENGTH = 4;

/** The new password's checks, in the order the user hears about them. */
function passwordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return "Passwords don't match. Double check.";
  if (password.length < PASSWORD_MIN_LENGTH)
    return `Password has to be at least ${PASSWORD_MIN_LENGTH} characters long. That's all we ask.`;
  return null;
}

const emptyFields = { current_password: '', password: '', password_confirm: '' };

const PASSWORD_FIELDS: { name: keyof typeof emptyFields; label: string; autoComplete: string }[] = [
  { name: 'current_password', label: 'Current Password', autoComplete: 'current-password' },
  { name: 'password', label: 'Password', autoComplete: 'new-password' },
  { name: 'password_confirm', label: 'Confirm Password', autoComplete: 'new-password' },
];

export function SecurityForm() {
  const { user } = useServices();
  const [fields, setFields] = useState(emptyFields);
  const [error, setError] = useState<string | null>(null);
  const signOuts = useSignOutCount(() => {
    setFields(emptyFields);
    setError(null);
  });

  const store = ({ name, value }: FieldChange) => setFields((old) => ({ ...old, [name]: value }));

  const update = () => {
    setError(null);
    const problem = passwordProblem(fields.password, fields.password_confirm);
    if (problem) {
      setError(problem);
      return;
    }
    user
      .updatePassword(fields.current_password, fields.password)
      .catch((failure: unknown) => setError(failureText(failure)));
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Security Settings</h2>
      <hr className={styles.rule} />
      {error && <ErrorLine text={error} />}
      {PASSWORD_FIELDS.map(({ name, label, autoComplete }) => (
        <PasswordInput
          key={`${name}-${signOuts}`}
          label={label}
          placeholder={label}
          name={name}
          autoComplete={autoComplete}
          onChange={store}
        />
      ))}
      <p className={styles.note}>
        Password must be at least 4 characters, that&apos;s all we ask. Type it twice so we know you
        know we&apos;ll know the right one to check.
      </p>
      <hr className={styles.rule} />
      <Button onClick={update}>Update Password</Button>
    </div>
  );
}
