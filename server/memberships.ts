// Joining an organization, a text chat or a voice room, with the socket events members expect.
import type { ServerContext } from './context';
import { chatRecord, chatUserRecord } from './db/chats';
import { membershipRecord, organizationRecord } from './db/organizations';
import type { TextChatRow } from './db/chats';
import { userRecord, type UserRow } from './db/users';
import { voiceRoomRecord, voiceUserRecord, type VoiceRoomRow } from './db/voice';

export function joinOrganization(context: ServerContext, organizationId: number, user: UserRow) {
  const { organizations } = context.repos;
  const wasMember = organizations.isActiveMember(organizationId, user.id);
  const membership = membershipRecord(organizations.addMember(organizationId, user.id));
  const organization = organizationRecord(organizations.byId(organizationId)!);
  if (!wasMember) {
    context.realtime.toUsers(organizations.activeMemberIds(organizationId), 'org.user_joined', {
      user: { ...userRecord(user), active: true },
      orgUser: membership,
      organization_id: organizationId,
    });
  }
  return { organization, organization_user: membership };
}

export function joinTextChat(context: ServerContext, chat: TextChatRow, userId: number) {
  const { chats } = context.repos;
  const wasMember = chats.isActiveMember(chat.id, userId);
  const chatUser = chatUserRecord(chats.addMember(chat.id, userId));
  if (!wasMember) {
    const others = chats.activeMemberIds(chat.id).filter((id) => id !== userId);
    context.realtime.toUsers(others, 'text_chat.user_joined', { chat_user: chatUser });
  }
  return { chat: chatRecord(chat), chat_user: chatUser };
}

export function joinVoiceRoom(context: ServerContext, room: VoiceRoomRow, userId: number) {
  const chatUser = voiceUserRecord(context.repos.voiceRooms.addMember(room.id, userId));
  return { chat: voiceRoomRecord(room), chat_user: chatUser };
}
