/*
 * Fills the shared create dialog with the texts for a text channel and with a `create` that makes
 * the channel and then selects it. A rejection from `createTextChat` passes through `create`, so
 * the shared dialog shows it and stays open.
 */
import { useServices } from '../../app/ServicesContext';
import newChannelArt from '../art/new-channel.svg';
import { ChannelCreateDialog } from './ChannelCreateDialog';
import { CHANNEL_FORM_TEXT, createPrivacyOptions } from './TextChannelSettingsFields';

export interface CreateTextChannelDialogProps {
  orgId: number;
  /** After creating, and when dismissed. */
  onClose: () => void;
}

/** A new text channel of the organization; opens it once the server has made it. */
export function CreateTextChannelDialog({ orgId, onClose }: CreateTextChannelDialogProps) {
  const { chat } = useServices();
  return (
    <ChannelCreateDialog
      picture={{ src: newChannelArt, alt: 'Creating a new text channel' }}
      heading="We need to talk..."
      text={CHANNEL_FORM_TEXT}
      privacyOptions={createPrivacyOptions}
      action="Create Text Chat"
      create={async ({ name, topic, isPublic }) => {
        const reply = await chat.createTextChat(orgId, name, topic, isPublic, false);
        // Not awaited, so the dialog can close without waiting for the channel to open. This line
        // is reached only if creation succeeded.
        void chat.setActiveTextChat(reply.chat.id, reply.chat.organization_id);
      }}
      onClose={onClose}
    />
  );
}
