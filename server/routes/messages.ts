// Posting, editing and removing messages, their echo to every member's sockets, and read marks.
import type { FastifyInstance } from 'fastify';
import { chatOfMember } from '../access';
import { echoFrames } from '../chat/echoFrames';
import { filePath } from '../chat/fileAddresses';
import { findMentions, memberCandidates } from '../chat/mentions';
import type { ServerContext } from '../context';
import type { TextChatRow } from '../db/chats';
import type { MessageMeta, MessageRecord } from '../db/messages';
import { notificationRecord, type NotificationRow } from '../db/readMarks';
import { callerOf } from '../http/authentication';
import { Refusal, badRequest, forbidden, found } from '../http/errors';
import { asBody, multilineText, optionalId, optionalText, parseId, type Body } from '../http/input';

const BODY_LIMIT = 20_000;
const MAX_LOOKED_UP_NAMES = 100;

type IdParams = { Params: { id: string } };

export function messageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { repos, realtime } = context;

  async function meta(
    chat: TextChatRow,
    body: string,
    fileUploadId: number | null,
    userId: number,
  ): Promise<MessageMeta> {
    // Only the names after an "@" are looked up; a body naming very many reads the member list.
    const candidates = memberCandidates(body);
    const names =
      candidates.length > MAX_LOOKED_UP_NAMES
        ? (await repos.chats.members(chat.id))
            .filter((member) => member.active === 1)
            .map((member) => member.username)
        : await repos.chats.activeMemberNamesAmong(chat.id, candidates);
    const result: MessageMeta = { mentions: findMentions(body, names) };
    if (fileUploadId !== null) {
      const file = await repos.files.byId(fileUploadId);
      if (!file || file.chat_text_id !== chat.id || file.user_id !== userId) {
        throw badRequest('That file was not uploaded to this chat by you.');
      }
      result.file = {
        id: file.id,
        uri: filePath(file.stored_name),
        filename: file.filename,
        mime: file.mime,
      };
    }
    return result;
  }

  function readContent(request: Body) {
    const body = multilineText(request.body, 'body', BODY_LIMIT);
    const fileUploadId = optionalId(request.file_upload_id, 'file_upload_id');
    if (body.trim() === '' && fileUploadId === null) throw new Refusal("A message can't be empty.");
    return { body, fileUploadId };
  }

  async function ownMessage(idText: string, userId: number): Promise<MessageRecord> {
    const message = found(await repos.messages.byId(parseId(idText, 'message id')), 'message');
    await chatOfMember(repos, message.chat_text_id, userId);
    if (message.user_id !== userId) throw forbidden('Only the author can change a message.');
    return message;
  }

  const toMembers = async (chatId: number, event: string, payload: unknown) =>
    realtime.toUsers(await repos.chats.activeMemberIds(chatId), event, payload);

  const sent = (message: MessageRecord) => context.fileAddresses.inMessage(message);

  const tellRead = (marks: NotificationRow[]) => {
    for (const mark of marks) {
      realtime.toUser(mark.user_id, 'notification.read', {
        notification: notificationRecord(mark),
      });
    }
  };

  app.post('/api/v1/chat_message', async (request) => {
    const userId = callerOf(request);
    const input = asBody(request.body);
    const chat = await chatOfMember(repos, parseId(input.chat_text_id, 'chat_text_id'), userId);
    const { body, fileUploadId } = readContent(input);
    const uuid = optionalText(input.uuid, 'uuid', 100) ?? null;
    const { message: stored, notifications } = await repos.messages.post({
      chatTextId: chat.id,
      organizationId: chat.organization_id,
      userId,
      body,
      meta: await meta(chat, body, fileUploadId, userId),
      fileUploadId,
      uuid,
    });
    const message = sent(stored);
    // A repeat has no marks, so only its author hears it again: a lost echo left it pending there.
    realtime.toUser(userId, 'chat_message', { chatMessage: message });
    for (const { userIds, frame } of echoFrames(message, notifications)) {
      realtime.toUsers(userIds, 'chat_message', frame);
    }
    return { chat_message: message };
  });

  app.post<IdParams>('/api/v1/chat_message/:id', async (request) => {
    const userId = callerOf(request);
    const message = await ownMessage(request.params.id, userId);
    const chat = (await repos.chats.byId(message.chat_text_id))!;
    const { body, fileUploadId } = readContent(asBody(request.body));
    const fileId = fileUploadId ?? message.file_upload_id;
    const changed = await meta(chat, body, fileId, userId);
    const edited = sent(await repos.messages.edit(message.id, body, changed, fileId));
    await toMembers(chat.id, 'chat_message.update', { chat_message: edited });
    return { chat_message: edited };
  });

  app.post<IdParams>('/api/v1/chat_message/:id/remove', async (request) => {
    const message = sent(await ownMessage(request.params.id, callerOf(request)));
    tellRead(await repos.messages.remove(message));
    await toMembers(message.chat_text_id, 'chat_message.removed', message);
    return { chat_message: message };
  });

  app.post<IdParams>('/api/v1/chat_notification/:id', async (request) => {
    const userId = callerOf(request);
    const id = parseId(request.params.id, 'notification id');
    const notification = found(await repos.readMarks.readOne(userId, id), 'notification');
    tellRead([notification]);
    return { notification: notificationRecord(notification) };
  });

  app.post<IdParams>('/api/v1/chat_text/:id/read', async (request) => {
    const userId = callerOf(request);
    const chat = await chatOfMember(repos, parseId(request.params.id, 'chat id'), userId);
    const lastId = parseId(asBody(request.body).chat_message_id, 'chat_message_id');
    const message = await repos.messages.byId(lastId);
    found(message?.chat_text_id === chat.id ? message : undefined, 'message');
    const read = await repos.readMarks.readUpTo(userId, chat.id, lastId);
    tellRead(read);
    return { read: read.length };
  });
}
