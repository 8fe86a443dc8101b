import { useEffect, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/forms/Button';
import type { FieldChange } from '../widgets/forms/Field';
import { TextInput } from '../widgets/forms/TextInput';
import styles from './SettingsForm.module.css';

interface AccountDetailsFields {
  email: string;
  first_name: string;
  last_name: string;
}

const DETAIL_FIELDS: {
  name: keyof AccountDetailsFields;
  label: string;
  type?: 'email';
  autoComplete: string;
}[] = [
  { name: 'email', label: 'E-Mail', type: 'email', autoComplete: 'email' },
  { name: 'first_name', label: 'First Name', autoComplete: 'given-name' },
  { name: 'last_name', label: 'Last Name', autoComplete: 'family-name' },
];

/** E-mail and names, refilled from the current user on every sign-in and sign-out. */
export function AccountDetailsForm() {
  const { user } = useServices();
  const [fields, setFields] = useState<AccountDetailsFields>({
    email: '',
    first_name: '',
    last_name: '',
  });

  useEffect(() => {
    const subscription = user.statusUpdates$.subscribe(() => {
      const current = user.user_data;
      if (!current) return;
      setFields({
        email: current.email ?? '',
        first_name: current.first_name ?? '',
        last_name: current.last_name ?? '',
      });
    });
    return () => subscription.unsubscribe();
  }, [user]);

  const store = ({ name, value }: FieldChange) => setFields((old) => ({ ...old, [name]: value }));

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>Account Settings</h2>
      <hr className={styles.rule} />
      {DETAIL_FIELDS.map(({ name, label, type, autoComplete }) => (
        <TextInput
          key={name}
          label={label}
          placeholder={label}
          name={name}
          type={type}
          autoComplete={autoComplete}
          value={fields[name]}
          onChange={store}
        />
      ))}
      <p className={styles.note}>
        First and Last name are only shown to Organizations that you approve of.
      </p>
      <hr className={styles.rule} />
      <Button onClick={() => void user.updateAccountDetails(fields)}>Save</Button>
    </div>
  );
}
