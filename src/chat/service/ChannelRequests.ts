// What the user asks of channels and direct chats: creating, finding, joining, inviting,
// changing and leaving them. Each request's result goes into the chat list; a chat joined is
// opened.
import type { ScopedLog } from '../../core/DebugLog';
import { acceptOrRefuse, failureMessage } from '../../organizations/refusal';
import type {
  ChatFields,
  ChatMembershipReply,
  JoinTextChatReply,
  LeaveReply,
  PublicTextChat,
  TextChat,
  UpdateChatReply,
} from '../types';
import type { ChatList } from './ChatList';
import { CHAT_LOG_SCOPE, type ChatOpener, type ChatPeers } from './peers';
import { quietly } from './quietly';

export const NO_CHAT_NAME = "You gotta give the chat a name, you've just gotta.";
export const NO_CHANNEL_NAME = 'Channel must have a name. It Must.';

type RequestPeers = Pick<ChatPeers, 'api' | 'log' | 'socket'>;

export class ChannelRequests {
  private readonly log: ScopedLog;

  constructor(
    private readonly peers: RequestPeers,
    private readonly list: Pick<
      ChatList,
      'addChatText' | 'removeChatText' | 'replaceChatRecord' | 'textChatData'
    >,
    private readonly opener: Pick<ChatOpener, 'setActiveTextChat'>,
  ) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
  }

  async createTextChat(
    orgId: number,
    name: string,
    topic: string,
    isPublic: boolean,
    direct: boolean,
  ): Promise<ChatMembershipReply> {
    if (!name) return Promise.reject(NO_CHAT_NAME);
    let reply: ChatMembershipReply;
    try {
      reply = await this.peers.api.post<ChatMembershipReply>('/api/v1/chat_text', {
        organization_id: orgId,
        name,
        topic,
        public: isPublic,
        direct,
      });
    } catch (failure) {
      return failureMessage(failure);
    }
    await acceptOrRefuse(reply);
    this.list.addChatText(reply.chat, reply.chat_user);
    return reply;
  }

  /** The organization's public channels; undefined when they could not be loaded. */
  async getPublicTextChats(orgId: number): Promise<PublicTextChat[] | undefined> {
    return quietly(this.log, `public chats of ${orgId}`, () =>
      this.peers.api.get<PublicTextChat[]>(`/api/v1/organization/${orgId}/chats`),
    );
  }

  async joinTextChat(chatId: number): Promise<JoinTextChatReply> {
    const reply = await this.peers.api.post<JoinTextChatReply>(`/api/v1/chat_text/${chatId}/join`, {
      chat_text_id: chatId,
    });
    this.list.addChatText(reply.chat_text, reply.chat_user);
    void this.opener.setActiveTextChat(reply.chat_text.id, reply.chat_text.organization_id);
    return reply;
  }

  /**
   * Starts (or finds) the direct chat of the user with these users and opens it. A refusal fails
   * with its `error`, an HTTP failure with the failure itself.
   */
  async joinDirectChat(userIds: string[], orgId: number): Promise<ChatMembershipReply> {
    const reply = await this.peers.api.post<ChatMembershipReply>('/api/v1/direct', {
      users: userIds,
      organization_id: orgId,
    });
    // A refusal carries no chat to add.
    await acceptOrRefuse(reply);
    this.list.addChatText(reply.chat, reply.chat_user);
    void this.opener.setActiveTextChat(reply.chat.id, reply.chat.organization_id);
    return reply;
  }

  /** Undefined when the request failed. */
  async inviteUser(chatId: number, userId: number): Promise<unknown> {
    return quietly(this.log, `invitation into ${chatId}`, () =>
      this.peers.api.post(`/api/v1/chat_text/${chatId}/invite`, { user_id: userId }),
    );
  }

  /** A refusal fails with its `error`, an HTTP failure with the failure itself. */
  async updateChat(chatId: number, fields: ChatFields): Promise<UpdateChatReply> {
    if (fields.name !== undefined && fields.name.length === 0) {
      return Promise.reject(NO_CHANNEL_NAME);
    }
    const reply = await this.peers.api.post<UpdateChatReply>(`/api/v1/chat_text/${chatId}`, fields);
    await acceptOrRefuse(reply);
    const entry =
      reply.organization_id === undefined
        ? undefined
        : this.list.textChatData.get(reply.organization_id)?.get(chatId);
    if (entry && reply.chat) this.list.replaceChatRecord({ ...reply.chat, id: chatId });
    return reply;
  }

  /** A refusal fails with its `error`, an HTTP failure with the failure itself. */
  async leaveTextChannel(chat: TextChat): Promise<LeaveReply> {
    const reply = await this.peers.api.post<LeaveReply>(`/api/v1/chat_text/${chat.id}/leave`, {});
    await acceptOrRefuse(reply);
    this.list.removeChatText(chat);
    this.peers.socket.publish('text_channel.left', chat);
    return reply;
  }
}
