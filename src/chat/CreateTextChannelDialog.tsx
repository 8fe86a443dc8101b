import { useId, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Button } from '../widgets/Button';
import { ErrorLine } from '../widgets/ErrorLine';
import { failureText } from '../widgets/failureText';
import { DialogIntro } from '../widgets/DialogIntro';
import { Modal } from '../widgets/Modal';
import newChannelArt from './art/new-channel.svg';
import {
  CHANNEL_FORM_TEXT,
  createPrivacyOptions,
  TextChannelSettingsFields,
  type TextChannelFieldValues,
} from './TextChannelSettingsFields';
import styles from './ChannelListDialog.module.css';

export interface CreateTextChannelDialogProps {
  orgId: number;
  /** After creating, and when dismissed. */
  onClose: () => void;
}

/** A new text channel of the organization; opens it once the server has made it. */
export function CreateTextChannelDialog({ orgId, onClose }: CreateTextChannelDialogProps) {
  const { chat } = useServices();
  const headingId = useId();
  const [values, setValues] = useState<TextChannelFieldValues<boolean>>({
    name: '',
    topic: '',
    isPublic: false,
  });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const create = () => {
    if (saving) return;
    setError(null);
    setSaving(true);
    chat.createTextChat(orgId, values.name, values.topic, values.isPublic, false).then(
      (reply) => {
        onClose();
        void chat.setActiveTextChat(reply.chat.id, reply.chat.organization_id);
      },
      (failure: unknown) => {
        setError(failureText(failure));
        setSaving(false);
      },
    );
  };

  return (
    <Modal show onClose={onClose} showClose labelledBy={headingId}>
      <DialogIntro
        picture={{ src: newChannelArt, alt: 'Creating a new text channel' }}
        headingId={headingId}
        heading="We need to talk..."
        text={CHANNEL_FORM_TEXT}
      />
      {error && <ErrorLine text={error} />}
      <TextChannelSettingsFields
        values={values}
        privacyOptions={createPrivacyOptions}
        onChange={setValues}
        onEnter={create}
      />
      <div className={styles.actions}>
        <Button onClick={create} disabled={saving} aria-busy={saving}>
          {saving ? 'Saving...' : 'Create Text Chat'}
        </Button>
      </div>
    </Modal>
  );
}
