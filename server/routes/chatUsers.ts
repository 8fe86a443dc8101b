// A chat's members, a page at a time: a chat of thousands opens with the authors of its newest
// page, the caller and the first page of members instead of all of them.
import type { FastifyInstance } from 'fastify';
import { chatOfMember } from '../access';
import type { ServerContext } from '../context';
import type { Repositories } from '../db';
import { chatUserRecord } from '../db/chats';
import type { RoomMemberRow } from '../db/rooms';
import { callerOf } from '../http/authentication';
import { optionalId, parseId } from '../http/input';

export const MEMBERS_PAGE_SIZE = 200;

const keyedByUser = (members: RoomMemberRow[]) =>
  Object.fromEntries(members.map((member) => [member.user_id, chatUserRecord(member)]));

/** Members after `afterUserId`, and the user id to ask after next (null at the end). */
async function memberPage(repos: Repositories, chatId: number, afterUserId: number) {
  const rows = await repos.chats.membersAfter(chatId, afterUserId, MEMBERS_PAGE_SIZE);
  const page = rows.slice(0, MEMBERS_PAGE_SIZE);
  const next = rows.length > MEMBERS_PAGE_SIZE ? (page.at(-1)?.user_id ?? null) : null;
  return { page, next };
}

/**
 * The `chat_users` of an opened chat: every member, or with `paged` the first page, the caller
 * and the authors of the messages sent, and where the next page starts.
 */
export async function openedChatUsers(
  repos: Repositories,
  chatId: number,
  paged: { callerId: number; authorIds: number[] } | undefined,
) {
  if (!paged) return { chat_users: keyedByUser(await repos.chats.members(chatId)) };
  const { page, next } = await memberPage(repos, chatId, 0);
  const wanted = [...new Set([paged.callerId, ...paged.authorIds])];
  const named = await repos.chats.membersAmong(chatId, wanted);
  return { chat_users: keyedByUser([...page, ...named]), chat_users_next: next };
}

export function chatUserRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos } = context;

  app.get<{ Params: { id: string } }>('/api/v1/chat_text/:id/users', async (request) => {
    const chat = await chatOfMember(
      repos,
      parseId(request.params.id, 'chat id'),
      callerOf(request),
    );
    const after = optionalId((request.query as Record<string, unknown>).after, 'after') ?? 0;
    const { page, next } = await memberPage(repos, chat.id, after);
    return { chat_users: keyedByUser(page), next };
  });
}
