// Socket events relayed to the hub, and the topic each becomes.
import type { Topic } from './topics';

interface InboundEvent {
  event: string;
  topic: Topic;
  /** What is published; undefined means the event is dropped. By default the data as received. */
  payload?: (data: unknown) => unknown;
}

/** Invitations arrive wrapped as { invitation, ... }; subscribers get the invitation itself. */
function invitationMember(data: unknown): unknown {
  return typeof data === 'object' && data !== null && 'invitation' in data
    ? (data as { invitation: unknown }).invitation
    : undefined;
}

export const INBOUND_EVENTS: readonly InboundEvent[] = [
  { event: 'chat_message', topic: 'chat_message.received' },
  { event: 'chat_message.update', topic: 'chat_message.update' },
  { event: 'chat_message.removed', topic: 'chat_message.removed' },
  { event: 'text_chat.user_joined', topic: 'text_chat.user_joined' },
  { event: 'text_channel.invited', topic: 'text_channel.invited', payload: invitationMember },
  { event: 'notification.read', topic: 'notification.read' },
  { event: 'user.status', topic: 'user.status' },
  { event: 'chat.direct.started', topic: 'chat.direct.started' },
  { event: 'org.user_joined', topic: 'org.user_joined' },
  { event: 'voice_room.joined', topic: 'voice_room.joined' },
  { event: 'voice_room.left', topic: 'voice_room.left' },
  { event: 'voice_room.talking', topic: 'voice_room.talking' },
  { event: 'voice_channel.invited', topic: 'voice_channel.invited', payload: invitationMember },
];
