import type { ChatService } from '../service/ChatService';

/** The open chat as the drop overlay names it: "#" and a channel's tag, or a direct chat's name. */
export function dropTarget(chat: Pick<ChatService, 'activeTextChatId' | 'getChatById'>): string {
  const open = chat.activeTextChatId ? chat.getChatById(chat.activeTextChatId)?.chat : undefined;
  if (!open) return '';
  return open.direct ? open.name : `#${open.tag ?? open.name}`;
}
