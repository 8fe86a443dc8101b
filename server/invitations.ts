// Invitations as the client lists them and as `text_channel.invited` / `voice_channel.invited`
// carry them: one entry shape serves both.
import type { ServerContext } from './context';
import { Refusal, forbidden } from './http/errors';
import { parseId } from './http/input';
import { chatRecord } from './db/chats';
import type { InvitationKind, InvitationRow } from './db/invitations';
import { organizationRecord } from './db/organizations';
import { userRecord } from './db/users';
import { publicVoiceRoomRecord } from './db/voice';

const TYPE_NAMES: Record<InvitationKind, string> = {
  channel: 'Channel',
  voice: 'Voice Room',
};

const INVITED_EVENTS: Record<InvitationKind, string> = {
  channel: 'text_channel.invited',
  voice: 'voice_channel.invited',
};

export async function invitationEntry(context: ServerContext, row: InvitationRow) {
  const { repos } = context;
  const organization = await repos.organizations.byId(row.organization_id);
  const sender = await repos.users.byId(row.from_user_id);
  const textChat = row.chat_text_id ? await repos.chats.byId(row.chat_text_id) : undefined;
  const voiceRoom = row.chat_voice_id ? await repos.voiceRooms.byId(row.chat_voice_id) : undefined;
  const chat = textChat
    ? chatRecord(textChat)
    : voiceRoom
      ? publicVoiceRoomRecord(voiceRoom)
      : null;
  return {
    id: row.id,
    type: TYPE_NAMES[row.kind],
    invitation: { id: row.id, created_at: row.created_at },
    organization: organization ? organizationRecord(organization) : null,
    channel: chat ? { id: chat.id, name: chat.name, tag: chat.tag } : null,
    chat,
    from_user: sender ? userRecord(sender) : null,
    chat_text_id: row.chat_text_id,
    chat_voice_id: row.chat_voice_id,
  };
}

/** Records the invitation and tells the invitee's sockets about it. */
export async function invite(
  context: ServerContext,
  kind: InvitationKind,
  target: { organizationId: number; chatTextId?: number; chatVoiceId?: number },
  fromUserId: number,
  userId: number,
) {
  const row = await context.repos.invitations.create(kind, target, fromUserId, userId);
  const entry = await invitationEntry(context, row);
  context.realtime.toUser(userId, INVITED_EVENTS[kind], { invitation: entry });
  return entry;
}

/** A member's invitation of another member of the organization into a channel or voice room. */
export async function inviteToRoom(
  context: ServerContext,
  kind: 'channel' | 'voice',
  room: { id: number; organization_id: number },
  fromUserId: number,
  invitee: unknown,
) {
  const inviteeId = parseId(invitee, 'user_id');
  const rooms = kind === 'channel' ? context.repos.chats : context.repos.voiceRooms;
  if (!(await context.repos.organizations.isActiveMember(room.organization_id, inviteeId))) {
    throw forbidden('That user is not a member of the organization.');
  }
  if (await rooms.isActiveMember(room.id, inviteeId)) {
    throw new Refusal('That user is already in there.');
  }
  const target =
    kind === 'channel'
      ? { organizationId: room.organization_id, chatTextId: room.id }
      : { organizationId: room.organization_id, chatVoiceId: room.id };
  return { invitation: await invite(context, kind, target, fromUserId, inviteeId) };
}
