import { useServices } from '../../app/ServicesContext';
import { ChannelCreateDialog } from '../../chat/dialogs/ChannelCreateDialog';
import newRoomArt from './art/new-voice-room.svg';
import { createRoomPrivacy } from './roomPrivacy';

export interface CreateVoiceChannelDialogProps {
  orgId: number;
  /** After creating, and when dismissed. */
  onClose: () => void;
}

/** A new voice room of the organization; it joins the side bar without calling into it. */
export function CreateVoiceChannelDialog({ orgId, onClose }: CreateVoiceChannelDialogProps) {
  const { voiceChat } = useServices();
  return (
    <ChannelCreateDialog
      picture={{ src: newRoomArt, alt: 'A microphone for a new voice room' }}
      heading="Speaking of speaking..."
      text="Do you understand the words that are coming out of their mouth? Good, now create a voice channel with a groovy name and tell them what to speak up about!"
      privacyOptions={createRoomPrivacy}
      action="Create Voice Channel"
      create={({ name, topic, isPublic }) =>
        voiceChat.createVoiceChat(orgId, name, topic, isPublic, false)
      }
      onClose={onClose}
    />
  );
}
