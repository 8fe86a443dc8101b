/*
 * Lets an administrator edit a channel's name, topic and privacy, and gives everyone else a fixed
 * explanation instead. The record is copied into local state once; edits stay there until the
 * button or Enter hands the three values to the caller's `save`. The pending flag and the last
 * failure are kept beside the values, so a failed save leaves the edits in the fields for another
 * try.
 */
import { useState } from 'react';
import { Button } from '../../widgets/forms/Button';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import {
  TextChannelSettingsFields,
  updatePrivacyOptions,
  type TextChannelFieldValues,
} from './TextChannelSettingsFields';
import type { ChatFields, TextChat } from '../types';
import styles from './TextChannelSettings.module.css';

export interface ChannelGeneralSectionProps {
  /** A text channel's or a voice room's record. */
  record: TextChat;
  admin: boolean;
  /** The line under the administrator's heading. */
  text: string;
  save: (fields: ChatFields) => Promise<unknown>;
  onSaved?: () => void;
}

/** Name, privacy and topic for the administrator; an explanation for everyone else. */
export function ChannelGeneralSection({
  record,
  admin,
  text,
  save,
  onSaved,
}: ChannelGeneralSectionProps) {
  // The initializer runs only on mount, so a record that changes later does not overwrite what is
  // being typed. A missing name or topic becomes an empty string, and `public` becomes 1 or 0.
  const [values, setValues] = useState<TextChannelFieldValues<0 | 1>>(() => ({
    name: record.name ?? '',
    topic: record.topic ?? '',
    isPublic: record.public ? 1 : 0,
  }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, even when `admin` changes.
  if (!admin) {
    return (
      <div className={styles.form}>
        <h2 className={styles.heading}>We&apos;re working on things</h2>
        <p className={styles.text}>
          Since you&apos;re not as big of a deal in this channel, you can&apos;t make changes. But
          updates are coming to let you make it a little more inviting.
        </p>
      </div>
    );
  }

  const update = () => {
    // Disabling the button does not cover Enter in the fields, which also calls this function, so
    // a second save is stopped here.
    if (saving) return;
    setError(null);
    setSaving(true);
    const { name, topic, isPublic } = values;
    save({ name, topic, public: isPublic }).then(
      () => {
        setSaving(false);
        onSaved?.();
      },
      (failure: unknown) => {
        setError(failureText(failure));
        setSaving(false);
      },
    );
  };

  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>We need to talk...</h2>
      <p className={styles.text}>{text}</p>
      <div className={styles.fields}>
        {error && <ErrorLine text={error} />}
        <TextChannelSettingsFields
          values={values}
          privacyOptions={updatePrivacyOptions}
          onChange={setValues}
          onEnter={update}
        />
      </div>
      <Button onClick={update} disabled={saving} aria-busy={saving}>
        {saving ? 'Saving...' : 'Update Chat'}
      </Button>
    </div>
  );
}
