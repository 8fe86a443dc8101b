/*
 * Shows the active organization's name and privacy as a form to those allowed to update it, and a
 * short text to others. The fields are copied into local state on the first render, and edits stay
 * there until the button sends them. The request's outcome comes back as an error line or simply
 * as the button being ready again.
 */
import { useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import formStyles from '../../accounts/SettingsForm.module.css';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { GlobeIcon, LockIcon } from '../../widgets/icons';
import { Select, type SelectOption } from '../../widgets/forms/Select';
import { TextInput } from '../../widgets/forms/TextInput';
import styles from '../OrganizationScreens.module.css';

type Privacy = 0 | 1;

/**
 * The values are the numbers sent as `public` on saving: 0 for private, 1 for public.
 */
const privacyOptions: SelectOption<Privacy>[] = [
  { label: 'Private', value: 0, icon: <LockIcon size={16} /> },
  { label: 'Public', value: 1, icon: <GlobeIcon size={16} /> },
];

/** The owner renames the organization and sets its privacy; members are told where to leave. */
export function GeneralSection() {
  const { organizations } = useServices();
  const entry = organizations.getActiveOrg();
  // Read on the first render only, so a later change of the organization does not overwrite what
  // is being typed. The optional access is needed because `entry` may be missing until the check
  // below.
  const [name, setName] = useState(entry?.org.name ?? '');
  // Kept as `unknown` and cast where it is used. The cast converts nothing, so an untouched field
  // is sent back just as it was read.
  const [isPublic, setPublic] = useState<unknown>(entry?.org.public);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Has to stay below the hooks: returning earlier would change how many of them run from one
  // render to the next.
  if (!entry) return null;

  // Decides on each render which view is drawn; without the permission neither the fields nor the
  // button exist.
  if (!organizations.checkPermission(entry.org.id, 'update')) {
    return (
      <div className={formStyles.form}>
        <h2 className={`${formStyles.heading} ${styles.heading}`}>{entry.org.name}</h2>
        <p className={formStyles.text}>
          If you wanna leave this beautiful place, you found the right spot! Well, close, check over
          there on the left.
        </p>
      </div>
    );
  }

  const save = () => {
    setSaving(true);
    // Takes away the message of an earlier attempt, so an error on screen belongs to the latest
    // one.
    setError(null);
    // Sends both fields even if just one was edited. `catch` turns a failure into the error text,
    // and `finally` brings the button back after success and failure alike.
    organizations
      .update({ name, public: isPublic as Privacy })
      .catch((failure: unknown) => setError(failureText(failure)))
      .finally(() => setSaving(false));
  };

  // While saving, a disabled button replaces the active one, so a second click cannot send the
  // update again.
  return (
    <div className={formStyles.form}>
      <h2 className={formStyles.heading}>Tread Carefully</h2>
      <p className={formStyles.text}>
        If you&apos;re brave enough to try and change something as rigid and fortified as these
        easily updatable fields... then fine. Just do it quietly and don&apos;t admit to anyone you
        messed it up the last time.
      </p>
      <hr className={formStyles.rule} />
      {error && <ErrorLine text={error} />}
      <TextInput
        label="Name"
        placeholder="Name"
        name="name"
        value={name}
        onChange={({ value }) => setName(value)}
      />
      <Select
        label="Privacy"
        name="isPublic"
        options={privacyOptions}
        value={isPublic as Privacy}
        onChange={({ value }) => setPublic(value)}
      />
      <div className={styles.actions}>
        {saving ? (
          <Button disabled>Saving...</Button>
        ) : (
          <Button onClick={save}>Update Organization</Button>
        )}
      </div>
    </div>
  );
}
