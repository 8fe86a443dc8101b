// The invitations addressed to the signed-in user, and the answers to them.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { callerOf } from '../http/authentication';
import { found } from '../http/errors';
import { asBody, flag, parseId } from '../http/input';
import { invitationEntry } from '../invitations';
import { joinTextChat, joinVoiceRoom } from '../memberships';

export function invitationRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;

  app.get('/api/v1/user/invites', async (request) => {
    const userId = callerOf(request);
    const invitations = [];
    for (const row of await repos.invitations.openFor(userId)) {
      if (await repos.organizations.isActiveMember(row.organization_id, userId)) {
        invitations.push(await invitationEntry(context, row));
      }
    }
    return { invitations };
  });

  app.post<{ Params: { id: string } }>('/api/v1/user/invite/:id', async (request) => {
    const userId = callerOf(request);
    const accepted = flag(asBody(request.body).answer, 'answer');
    const row = await repos.invitations.byId(parseId(request.params.id, 'invitation id'));
    const invitation = found(
      row?.user_id === userId && !row.answered_at ? row : undefined,
      'invitation',
    );
    await repos.invitations.answer(invitation.id);
    if (!accepted) return { success: true };
    if (!(await repos.organizations.isActiveMember(invitation.organization_id, userId))) {
      return { error: "You're no longer a member of that organization." };
    }
    if (invitation.kind === 'channel') {
      const chat = found(await repos.chats.byId(invitation.chat_text_id), 'chat');
      return joinTextChat(context, chat, userId);
    }
    const room = found(await repos.voiceRooms.byId(invitation.chat_voice_id), 'voice room');
    return joinVoiceRoom(context, room, userId);
  });
}
