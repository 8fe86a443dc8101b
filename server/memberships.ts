// Joining an organization, a text chat or a voice room, with the socket events members expect.
import type { ServerContext } from './context';
import { chatRecord, chatUserRecord } from './db/chats';
import { membershipRecord, organizationRecord } from './db/organizations';
import type { TextChatRow } from './db/chats';
import { userRecord, type UserRow } from './db/users';
import { voiceRoomRecord, voiceUserRecord, type VoiceRoomRow } from './db/voice';

export async function joinOrganization(
  context: ServerContext,
  organizationId: number,
  user: UserRow,
) {
  const { organizations } = context.repos;
  const wasMember = await organizations.isActiveMember(organizationId, user.id);
  const membership = membershipRecord(await organizations.addMember(organizationId, user.id));
  const organization = organizationRecord((await organizations.byId(organizationId))!);
  if (!wasMember) {
    const memberIds = await organizations.activeMemberIds(organizationId);
    context.realtime.toUsers(memberIds, 'org.user_joined', {
      user: { ...userRecord(user), active: true },
      orgUser: membership,
      organization_id: organizationId,
    });
  }
  return { organization, organization_user: membership };
}

/** Ends the membership; the members who stay drop the user from their lists at once. */
export async function leaveOrganization(
  context: ServerContext,
  organizationId: number,
  user: UserRow,
): Promise<void> {
  const { organizations } = context.repos;
  await organizations.leave(organizationId, user.id);
  context.realtime.toUsers(await organizations.activeMemberIds(organizationId), 'org.user_left', {
    user: { ...userRecord(user), active: false },
    organization_id: organizationId,
  });
}

export async function joinTextChat(context: ServerContext, chat: TextChatRow, userId: number) {
  const { chats } = context.repos;
  const wasMember = await chats.isActiveMember(chat.id, userId);
  const chatUser = chatUserRecord(await chats.addMember(chat.id, userId));
  if (!wasMember) {
    const others = (await chats.activeMemberIds(chat.id)).filter((id) => id !== userId);
    context.realtime.toUsers(others, 'text_chat.user_joined', { chat_user: chatUser });
  }
  return { chat: chatRecord(chat), chat_user: chatUser };
}

export async function joinVoiceRoom(context: ServerContext, room: VoiceRoomRow, userId: number) {
  const chatUser = voiceUserRecord(await context.repos.voiceRooms.addMember(room.id, userId));
  return { chat: voiceRoomRecord(room), chat_user: chatUser };
}
