// Composer drafts: what is typed in the open chat is stored as its draft, and a draft another
// window typed reaches the open composer and the side bar's marks.
import { DraftStore, type DraftChange } from '../model/drafts';
import type { ChatList } from './ChatList';
import type { ChatOpener, ChatPeers } from './peers';

export class ChatDrafts {
  /** The composer text last typed per chat ("" once sent or cleared), shared by all windows. */
  private readonly drafts: DraftStore;

  constructor(
    private readonly peers: Pick<ChatPeers, 'storage' | 'socket' | 'organizations'>,
    private readonly list: Pick<ChatList, 'orgIdByTextChat'>,
    private readonly open: Pick<ChatOpener, 'activeTextChatId'>,
  ) {
    this.drafts = new DraftStore(peers.storage, (change) => this.onChangedElsewhere(change));
    peers.socket.subscribe('chat.input.changed', (_t, text) => this.onComposerChanged(text));
  }

  storeDraft(orgId: number, chatId: number, text: string): void {
    this.drafts.set(orgId, chatId, text);
  }

  getDraft(orgId: number, chatId: number): string {
    return this.drafts.get(orgId, chatId);
  }

  private onComposerChanged(text: string): void {
    const chatId = this.open.activeTextChatId;
    const orgId = chatId
      ? (this.list.orgIdByTextChat.get(chatId) ?? this.peers.organizations.activeOrgId)
      : null;
    if (chatId && orgId !== null) this.storeDraft(orgId, chatId, text);
  }

  /** Another window typed: the open composer shows the stored draft, the side bar its marks. */
  private onChangedElsewhere(change: DraftChange): void {
    const { socket } = this.peers;
    const chatId = this.open.activeTextChatId;
    if (chatId && (change === null || change.chatId === chatId)) {
      socket.publish('chat.input.restoreDraft', change?.text ?? '');
    }
    socket.publish('chat.drafts.changed', change?.chatId ?? null);
  }
}
