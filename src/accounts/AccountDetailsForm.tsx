import { useEffect, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/Button';
import type { FieldChange } from '../widgets/Field';
import { TextInput } from '../widgets/TextInput';
import styles from './SettingsForm.module.css';

interface AccountDetailsFields {
  email: string;
  first_name: string;
  last_name: string;
}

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
      <TextInput
        label="E-Mail"
        placeholder="E-Mail"
        name="email"
        type="email"
        autoComplete="email"
        value={fields.email}
        onChange={store}
      />
      <TextInput
        label="First Name"
        placeholder="First Name"
        name="first_name"
        autoComplete="given-name"
        value={fields.first_name}
        onChange={store}
      />
      <TextInput
        label="Last Name"
        placeholder="Last Name"
        name="last_name"
        autoComplete="family-name"
        value={fields.last_name}
        onChange={store}
      />
      <p className={styles.note}>
        First and Last name are only shown to Organizations that you approve of.
      </p>
      <hr className={styles.rule} />
      <Button onClick={() => void user.updateAccountDetails(fields)}>Save</Button>
    </div>
  );
}
