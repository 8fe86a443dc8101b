// Text channels and direct chats: creation, lists, loading, joining, leaving, settings, invites.
import type { FastifyInstance } from 'fastify';
import { chatOfMember, orgOfMember, orgOfMemberInPath, requireAdmin } from '../access';
import type { ServerContext } from '../context';
import { chatRecord, chatUserRecord } from '../db/chats';
import type { MessageRecord } from '../db/messages';
import { markOf, notificationRecord } from '../db/readMarks';
import type { UserRow } from '../db/users';
import { callerOf } from '../http/authentication';
import { Refusal, forbidden, found } from '../http/errors';
import { asBody, flag, parseId } from '../http/input';
import { inviteToRoom } from '../invitations';
import { joinTextChat } from '../memberships';
import { newRoomFields, roomChanges } from '../rooms/fields';
import { openedChatUsers } from './chatUsers';

/**
 * Keep it even: the view around a message passes half of it, now 25, as its count.
 */
export const PAGE_SIZE = 50;
const MAX_DIRECT_PARTICIPANTS = 50;

type IdParams = { Params: { id: string } };

export function channelRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;
  const chatId = (params: { id: string }) => parseId(params.id, 'chat id');
  // The three message reads below put their rows through this before answering, so a new read
  // should do the same.
  const sent = (message: MessageRecord) => context.fileAddresses.inMessage(message);

  /** One more than a page is read, so the client learns whether older messages exist. */
  async function newestPage(chatTextId: number) {
    const page = await repos.messages.latest(chatTextId, PAGE_SIZE + 1);
    // The extra row comes first here, so the slice counts from the end: 51 rows give the last 50
    // and has_older true, while 50 rows are returned whole with has_older false.
    return { chat_messages: page.slice(-PAGE_SIZE).map(sent), has_older: page.length > PAGE_SIZE };
  }

  app.post('/api/v1/chat_text', async (request) => {
    const userId = callerOf(request);
    const body = asBody(request.body);
    const organization = await orgOfMember(
      repos,
      parseId(body.organization_id, 'organization_id'),
      userId,
    );
    const chat = await repos.chats.create(organization.id, newRoomFields(body), userId, {
      direct: flag(body.direct, 'direct'),
    });
    // The creator goes through the same join as later members, and its result is the reply.
    return joinTextChat(context, chat, userId);
  });

  app.get('/api/v1/chat_texts', async (request) => {
    const userId = callerOf(request);
    const [chats, unread] = await Promise.all([
      repos.chats.listForUser(userId),
      repos.readMarks.unreadByChat(userId),
    ]);
    // Keyed by chat id so that each listed chat finds its summary directly; a chat without an
    // entry has nothing unread.
    const unreadByChat = new Map(unread.map((summary) => [summary.chat_text_id, summary]));
    // The newest mark lights the chat; reading up to a message reads the others with it.
    return chats.map(({ room, membership }) => {
      const summary = unreadByChat.get(room.id);
      // The summary covers a whole chat, so its id is replaced by that of the newest message.
      // Seven unread messages thus give one notification and an unread_count of 7.
      const newest = summary && markOf({ ...summary, id: summary.newest }, userId, null);
      return {
        chat_text: chatRecord(room),
        chat_user: chatUserRecord(membership),
        notifications: newest ? [notificationRecord(newest)] : [],
        unread_count: summary?.unread ?? 0,
      };
    });
  });

  app.get<IdParams>('/api/v1/organization/:id/chats', async (request) => {
    const organization = await orgOfMemberInPath(repos, request);
    const chats = await repos.chats.publicRooms(organization.id);
    // No chat_user here, unlike in the caller's own list, since the caller may not have joined
    // these channels.
    return chats.map((chat) => ({ chat_text: chatRecord(chat) }));
  });

  app.get<IdParams>('/api/v1/chat_text/:id', async (request) => {
    const userId = callerOf(request);
    const chat = await chatOfMember(repos, chatId(request.params), userId);
    const page = await newestPage(chat.id);
    // Only users=paged in the query narrows the user list; without it the options stay undefined.
    // The author ids come from the page just read and may repeat, one for each message.
    const paged = (request.query as Record<string, unknown>).users === 'paged';
    const authorIds = page.chat_messages.map((message) => message.user_id);
    return {
      chat: chatRecord(chat),
      ...(await openedChatUsers(
        repos,
        chat.id,
        paged ? { callerId: userId, authorIds } : undefined,
      )),
      ...page,
    };
  });

  app.get<{ Params: { id: string; before: string } }>(
    '/api/v1/chat_text/:id/messages/:before',
    async (request) => {
      const chat = await chatOfMember(repos, chatId(request.params), callerOf(request));
      const before = parseId(request.params.before, 'message id');
      const page = await repos.messages.before(chat.id, before, PAGE_SIZE + 1);
      // The extra row is at the end here, not at the start as in newestPage, so the slice keeps
      // the first 50 of 51. Mixing up the two would drop a message next to the page already shown.
      return { messages: page.slice(0, PAGE_SIZE).map(sent), has_older: page.length > PAGE_SIZE };
    },
  );

  // A found message opened where it stands, with the history on both sides of it.
  app.get<{ Params: { id: string; message: string } }>(
    '/api/v1/chat_text/:id/messages/:message/around',
    async (request) => {
      const chat = await chatOfMember(repos, chatId(request.params), callerOf(request));
      const around = parseId(request.params.message, 'message id');
      const messages = await repos.messages.around(chat.id, around, PAGE_SIZE / 2);
      return { messages: found(messages, 'message').map(sent) };
    },
  );

  app.post<IdParams>('/api/v1/chat_text/:id/join', async (request) => {
    const userId = callerOf(request);
    const chat = found(await repos.chats.byId(chatId(request.params)), 'chat');
    // Checked before anything about the channel itself, so even an open invitation doesn't let in
    // someone outside the organization.
    await orgOfMember(repos, chat.organization_id, userId);
    const invited = await repos.invitations.hasOpen('channel', chat.id, userId);
    const member = await repos.chats.isActiveMember(chat.id, userId);
    // Three ways in: being a member already, holding an open invitation, or the channel being
    // public and not direct. A direct chat with public set to 1 still refuses an uninvited
    // outsider.
    if (!member && !invited && (chat.public !== 1 || chat.direct === 1)) {
      throw forbidden('That channel is private. Ask a member to invite you.');
    }
    const joined = await joinTextChat(context, chat, userId);
    // The record goes out under both chat and chat_text.
    return { ...joined, chat_text: joined.chat };
  });

  app.post<IdParams>('/api/v1/chat_text/:id/leave', async (request) => {
    const userId = callerOf(request);
    const chat = await chatOfMember(repos, chatId(request.params), userId);
    await repos.chats.leave(chat.id, userId);
    return { success: true };
  });

  app.post<IdParams>('/api/v1/chat_text/:id', async (request) => {
    const userId = callerOf(request);
    const chat = await chatOfMember(repos, chatId(request.params), userId);
    // Needed on top of chatOfMember, which admits ordinary members too.
    requireAdmin(chat, userId);
    const changes = await roomChanges(repos, chat.organization_id, asBody(request.body));
    await repos.chats.update(chat.id, changes);
    // Read again after the update, because the changes may cover only some fields while the reply
    // and the event need the full record.
    const updated = chatRecord((await repos.chats.byId(chat.id))!);
    // Active members include the admin who made the change, so that person gets the event as well
    // as the reply.
    const members = await repos.chats.activeMemberIds(chat.id);
    context.realtime.toUsers(members, 'text_chat.updated', { chat: updated });
    return { chat: updated, organization_id: chat.organization_id };
  });

  app.post<IdParams>('/api/v1/chat_text/:id/invite', async (request) => {
    const userId = callerOf(request);
    const chat = await chatOfMember(repos, chatId(request.params), userId);
    return inviteToRoom(context, 'channel', chat, userId, asBody(request.body).user_id);
  });

  app.post('/api/v1/direct', async (request) => {
    const user = (await repos.users.byId(callerOf(request))) as UserRow;
    const body = asBody(request.body);
    const organization = await orgOfMember(
      repos,
      parseId(body.organization_id, 'organization_id'),
      user.id,
    );
    // The limit applies to the list as sent, before duplicates and the caller are removed, so the
    // lookups below stay bounded.
    if (!Array.isArray(body.users) || body.users.length > MAX_DIRECT_PARTICIPANTS) {
      throw new Refusal('Choose who to chat with.');
    }
    // Parsed before duplicates are dropped, so that 7 and '7' become one id: [7, '7', 9] ends as
    // [7, 9]. The set keeps the order of first appearance.
    const chosen = [...new Set(body.users.map((id) => parseId(id, 'users')))];
    if (chosen.length === 0) throw new Refusal('Choose who to chat with.');
    // Only the caller chosen: the chat with oneself.
    const others = chosen.filter((id) => id !== user.id);
    // The caller's own membership was settled by orgOfMember. The others are checked before any
    // chat is looked up or created, so a refusal leaves nothing behind.
    for (const id of others) {
      if (!(await repos.organizations.isActiveMember(organization.id, id))) {
        throw forbidden('Everyone in a direct chat must belong to the organization.');
      }
    }
    const participants = [user.id, ...others];
    const names: string[] = [];
    // Looked up one after another to keep the names in participant order, caller first. With ann
    // starting a chat with bob, the name becomes 'ann, bob'.
    for (const id of participants) names.push((await repos.users.byId(id))?.username ?? '');
    const { chat, created } = await repos.chats.findOrCreateDirect(
      organization.id,
      participants,
      names.join(', '),
      user.id,
    );
    const reply = await joinTextChat(context, chat, user.id);
    // A chat that was found again announces nothing to the others; they were told when it was
    // first started.
    if (!created) return reply;
    for (const id of others) {
      // The assertion relies on findOrCreateDirect having made a membership for each participant.
      // Each person gets their own chat_user, so the event can't be one shared broadcast.
      const chatUser = chatUserRecord((await repos.chats.membership(chat.id, id))!);
      context.realtime.toUser(id, 'chat.direct.started', { chat: reply.chat, chat_user: chatUser });
    }
    return reply;
  });
}
