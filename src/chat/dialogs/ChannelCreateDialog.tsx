import { useId, useState } from 'react';
import { Button } from '../../widgets/forms/Button';
import { DialogIntro } from '../../widgets/dialogs/DialogIntro';
import { ErrorLine } from '../../widgets/forms/ErrorLine';
import { failureText } from '../../widgets/forms/failureText';
import { Modal } from '../../widgets/dialogs/Modal';
import type { SelectOption } from '../../widgets/forms/Select';
import {
  TextChannelSettingsFields,
  type TextChannelFieldValues,
} from './TextChannelSettingsFields';
import styles from './ChannelListDialog.module.css';

export interface ChannelCreateDialogProps {
  picture: { src: string; alt: string };
  heading: string;
  text: string;
  privacyOptions: readonly SelectOption<boolean>[];
  /** The button's label while nothing is being saved. */
  action: string;
  /** Makes the channel or room; a failure's text is shown and the fields stay. */
  create: (values: TextChannelFieldValues<boolean>) => Promise<unknown>;
  /** After creating, and when dismissed. */
  onClose: () => void;
}

/** The dialog that makes a text channel or a voice room from its name, privacy and topic. */
export function ChannelCreateDialog({
  picture,
  heading,
  text,
  privacyOptions,
  action,
  create,
  onClose,
}: ChannelCreateDialogProps) {
  const headingId = useId();
  const [values, setValues] = useState<TextChannelFieldValues<boolean>>({
    name: '',
    topic: '',
    isPublic: false,
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    if (saving) return;
    setError(null);
    setSaving(true);
    create(values).then(onClose, (failure: unknown) => {
      setError(failureText(failure));
      setSaving(false);
    });
  };

  return (
    <Modal show onClose={onClose} showClose labelledBy={headingId}>
      <DialogIntro picture={picture} headingId={headingId} heading={heading} text={text} />
      {error && <ErrorLine text={error} />}
      <TextChannelSettingsFields
        values={values}
        privacyOptions={privacyOptions}
        onChange={(next) => {
          // The refusal was about the name the user is now changing.
          if (next.name !== values.name) setError(null);
          setValues(next);
        }}
        onEnter={submit}
      />
      <div className={styles.actions}>
        <Button onClick={submit} disabled={saving} aria-busy={saving}>
          {saving ? 'Saving...' : action}
        </Button>
      </div>
    </Modal>
  );
}
