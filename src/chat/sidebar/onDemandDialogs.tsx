// The dialogs and settings pages the side bar opens on request, each loaded when first opened.
import { onDemand } from '../../widgets/onDemand';

export const CreateTextChannelDialog = onDemand(() =>
  import('../dialogs/CreateTextChannelDialog').then((m) => m.CreateTextChannelDialog),
);
export const TextChannelSettings = onDemand(() =>
  import('../dialogs/TextChannelSettings').then((m) => m.TextChannelSettings),
);
export const CreateVoiceChannelDialog = onDemand(() =>
  import('../../voice/rooms/CreateVoiceChannelDialog').then((m) => m.CreateVoiceChannelDialog),
);
export const VoiceRoomSettings = onDemand(() =>
  import('../../voice/rooms/VoiceRoomSettings').then((m) => m.VoiceRoomSettings),
);
