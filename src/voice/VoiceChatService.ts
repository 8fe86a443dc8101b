// The voice rooms of the signed-in user by organization, with each room's live members and
// talking marks.
import { Subject } from 'rxjs';
import type { Services } from '../app/services';
import type {
  CallLeg,
  VoiceChatEvent,
  VoiceRoom,
  VoiceRoomEntry,
  VoiceRoomMembership,
} from './types';

export class VoiceChatService {
  readonly chats = new Map<number, number[]>();
  readonly chatData = new Map<number, Map<number, VoiceRoomEntry>>();
  readonly orgIdByChat = new Map<number, number>();
  /** null at start, 0 after a room was left; both mean none. */
  activeVoiceChatId: number | null = null;
  isJoiningChat = false;
  readonly event$ = new Subject<VoiceChatEvent>();

  constructor(private readonly services: Services) {}

  getChatById(roomId: number | null): VoiceRoomEntry | false {
    const orgId = roomId === null ? undefined : this.orgIdByChat.get(roomId);
    const entry = orgId === undefined || roomId === null ? undefined : this.entryOf(orgId, roomId);
    return entry ?? false;
  }

  getActiveChat(): VoiceRoomEntry | false {
    return this.getChatById(this.activeVoiceChatId);
  }

  /** A room already known keeps its record, membership and members. */
  addVoiceChat(
    chat: VoiceRoom,
    chatUser: VoiceRoomMembership,
    members: Map<number, CallLeg> = new Map(),
  ): void {
    const rooms = this.roomsOf(chat.organization_id);
    if (!rooms.includes(chat.id)) {
      rooms.push(chat.id);
      this.chatData.get(chat.organization_id)?.set(chat.id, { chat, chatUser, members });
      this.orgIdByChat.set(chat.id, chat.organization_id);
      this.event$.next({ action: 'chat_voice.joined', payload: chat });
    }
    this.event$.next({ action: 'chat_voice.updated', payload: null });
  }

  memberJoined(leg: CallLeg): void {
    const members = this.entryOf(leg.organization_id, leg.chat_voice_id)?.members;
    if (members && !members.has(leg.id)) members.set(leg.id, leg);
    this.event$.next({ action: 'member.joined', payload: leg });
  }

  memberLeft(leg: CallLeg): void {
    this.entryOf(leg.organization_id, leg.chat_voice_id)?.members.delete(leg.id);
    this.event$.next({ action: 'member.left', payload: leg });
  }

  private entryOf(orgId: number, roomId: number): VoiceRoomEntry | undefined {
    return this.chatData.get(orgId)?.get(roomId);
  }

  /** The organization's room list, created empty (with its room map) when missing. */
  private roomsOf(orgId: number): number[] {
    let rooms = this.chats.get(orgId);
    if (!rooms) {
      rooms = [];
      this.chats.set(orgId, rooms);
      this.chatData.set(orgId, new Map());
    }
    return rooms;
  }
}
