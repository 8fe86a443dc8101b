// The voice rooms of the signed-in user by organization, with each room's live members and
// talking marks. A room is joined in two steps: membership through the backend, then a call into
// the room's conference through the SIP phone.
import { Subject } from 'rxjs';
import type { CurrentUser } from '../accounts/CurrentUser';
import type { ApiClient } from '../core/ApiClient';
import type { DebugLog } from '../core/DebugLog';
import type { SocketService } from '../core/SocketService';
import type { OrganizationEvent, OrganizationService } from '../organizations/OrganizationService';
import type { Platform } from '../platform/Platform';
import type { SipService } from './sip/SipService';
import { getSettings } from '../core/settings';
import type { TopicMap } from '../core/topics';
import { acceptOrRefuse } from '../organizations/refusal';
import type {
  CallLeg,
  DialInSettings,
  VoiceChatEvent,
  VoiceRoom,
  VoiceRoomChanges,
  VoiceRoomEntry,
  VoiceRoomListItem,
  VoiceRoomMembership,
  VoiceRoomReply,
} from './types';

const SCOPE = 'voice';

export interface VoicePeers {
  readonly platform: Platform;
  readonly log: DebugLog;
  readonly api: ApiClient;
  readonly socket: SocketService;
  readonly organizations: OrganizationService;
  readonly sip: SipService;
  /** Created after this service: read when a room is joined. */
  readonly user: Pick<CurrentUser, 'isSignedIn'>;
}

export class VoiceChatService {
  /** Organization id -> its room ids, in the order they were added. */
  readonly chats = new Map<number, number[]>();
  /** Organization id -> room id -> room entry. */
  readonly chatData = new Map<number, Map<number, VoiceRoomEntry>>();
  readonly orgIdByChat = new Map<number, number>();
  /** null at start, 0 after a room was left; both mean none. */
  activeVoiceChatId: number | null = null;
  /** From the start of a join until the phone reports the call's session. */
  isJoiningChat = false;
  readonly event$ = new Subject<VoiceChatEvent>();
  /** Legs the service was missing and looked up: each costs one lookup, not one per mark. */
  private readonly lookedUpLegs = new Set<number>();
  /** Per member list on its way: the joins and leaves that came meanwhile, newer than it. */
  private readonly lateChanges = new Set<LegChange[]>();

  constructor(private readonly services: VoicePeers) {
    const { socket, organizations, sip } = services;
    // Ending the call is the phone widget's part.
    socket.subscribe('user.signed_out', () => this.setActiveVoiceChat(null));
    organizations.event$.subscribe((event) => this.onOrganizationEvent(event));
    sip.onCall$.subscribe((onCall) => this.onCallChanged(onCall));
    socket.subscribe('voice_room.joined', (_topic, { call_leg }) => this.memberJoined(call_leg));
    socket.subscribe('voice_room.left', (_topic, { call_leg }) => this.memberLeft(call_leg));
    socket.subscribe('voice_room.talking', (_topic, event) => this.onTalking(event));
    socket.subscribe('voice_room.updated', (_topic, { chat }) => this.replaceRecord(chat));
    // Events sent while the socket was down are lost: the server's members replace ours.
    socket.subscribe('socket.connected', () => void this.refreshMembers());
  }

  getChatById(roomId: number | null | undefined): VoiceRoomEntry | false {
    if (!roomId) return false;
    const orgId = this.orgIdByChat.get(roomId);
    return (orgId !== undefined && this.entryOf(orgId, roomId)) || false;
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

  /**
   * Adds every room of the user, across organizations; completes with the first one once it is
   * added. An empty list or a failed request never completes.
   */
  getVoiceChats(): Promise<VoiceRoomListItem> {
    return new Promise((resolve) => {
      void this.fetchRooms((items) => {
        for (const item of items) {
          this.addVoiceChat(item.chat_voice, item.chat_user, membersOf(item.members));
          if (item === items[0]) resolve(item);
        }
      });
    });
  }

  /** Every room of the user, with the members the server has in each now. */
  refreshMembers(): Promise<void> {
    const late = this.collectLateChanges();
    return this.fetchRooms((items) => {
      for (const item of items) {
        const { chat_voice: room } = item;
        if (this.entryOf(room.organization_id, room.id)) {
          this.takeMembers(room.organization_id, room.id, item.members, late);
        } else {
          this.addVoiceChat(room, item.chat_user, membersOf(item.members));
        }
      }
    }).finally(() => this.lateChanges.delete(late));
  }

  getPublicVoiceChats(orgId: number): Promise<{ chat_voice: VoiceRoom }[]> {
    return this.quietly(`public rooms of ${orgId}`, () =>
      this.services.api.get<{ chat_voice: VoiceRoom }[]>(
        `/api/v1/organization/${orgId}/voice_chats`,
      ),
    );
  }

  /** Creating a room does not call into it. */
  async createVoiceChat(
    orgId: number,
    name: string,
    topic: string,
    isPublic: boolean,
    direct: boolean,
  ): Promise<VoiceRoomReply> {
    const reply = await this.services.api.post<Partial<VoiceRoomReply> & { error?: unknown }>(
      '/api/v1/chat_voice',
      { organization_id: orgId, name, topic, public: isPublic, direct },
    );
    const created = await roomReply(reply);
    this.addVoiceChat(created.chat, created.chat_user ?? {});
    return created;
  }

  /** Membership first; once the room is in the lists, its call. */
  async joinChat(roomId: number): Promise<VoiceRoomReply> {
    const reply = await this.services.api.post<Partial<VoiceRoomReply> & { error?: unknown }>(
      `/api/v1/chat_voice/${roomId}/join`,
      { chat_voice_id: roomId },
    );
    const joined = await roomReply(reply);
    await this.getVoiceChats();
    this.setActiveVoiceChat(joined.chat.id, joined.chat.organization_id);
    return joined;
  }

  /** Hangs up any call and calls the room's conference; no room (or signed out) clears it. */
  setActiveVoiceChat(roomId: number | null | undefined, _orgId?: number | null): void {
    const { user, sip, api, platform } = this.services;
    if (!user.isSignedIn || !roomId) {
      this.activeVoiceChatId = 0;
      this.event$.next({ action: 'select', payload: roomId });
      return;
    }
    this.isJoiningChat = true;
    this.activeVoiceChatId = roomId;
    this.event$.next({ action: 'chat_voice.select', payload: roomId });
    if (sip.onCall) sip.hangup();
    const session = sip.call(`sip:vc_${roomId}@${getSettings(platform).conference_domain}`);
    // Without a phone there is no call to wait for: the room is not left marked as joined.
    if (!session && sip.waitingTarget === null) {
      this.isJoiningChat = false;
      this.setActiveVoiceChat(null);
      return;
    }
    void this.quietly(`room ${roomId}`, () => api.get(`/api/v1/chat_voice/${roomId}`));
  }

  inviteUser(roomId: number, userId: number): Promise<unknown> {
    return this.services.api.post(`/api/v1/chat_voice/${roomId}/invite`, { user_id: userId });
  }

  async updateChat(roomId: number, changes: VoiceRoomChanges): Promise<Partial<VoiceRoomReply>> {
    const reply = await this.services.api.post<Partial<VoiceRoomReply>>(
      `/api/v1/chat_voice/${roomId}`,
      changes,
    );
    if (reply.chat) this.replaceRecord({ ...reply.chat, id: roomId });
    return reply;
  }

  /**
   * New settings (name, topic, dial-in, PIN) of a room, changed here or by its administrator
   * elsewhere. Only the record changes: a call in the room goes on.
   */
  private replaceRecord(chat: VoiceRoom): void {
    const entry = this.entryOf(chat.organization_id, chat.id);
    if (entry) entry.chat = chat;
    this.event$.next({ action: 'chat.updated', payload: chat });
  }

  /** A refused PIN fails with the server's text and leaves the record as it was. */
  async setPin(roomId: number, dialIn: DialInSettings): Promise<VoiceRoomReply> {
    const reply = await this.services.api.post<Partial<VoiceRoomReply> & { error?: unknown }>(
      `/api/v1/chat_voice/${roomId}/setpin`,
      dialIn,
    );
    const changed = await roomReply(reply);
    const entry = this.entryOf(changed.chat.organization_id, changed.chat.id);
    if (entry) entry.chat = changed.chat;
    return changed;
  }

  memberJoined(leg: CallLeg): void {
    const members = this.entryOf(leg.organization_id, leg.chat_voice_id)?.members;
    if (members && !members.has(leg.id)) members.set(leg.id, leg);
    for (const late of this.lateChanges) late.push({ leg, joined: true });
    this.event$.next({ action: 'member.joined', payload: leg });
  }

  memberLeft(leg: CallLeg): void {
    this.entryOf(leg.organization_id, leg.chat_voice_id)?.members.delete(leg.id);
    for (const late of this.lateChanges) late.push({ leg, joined: false });
    this.event$.next({ action: 'member.left', payload: leg });
  }

  /** A mark for a leg the service lacks is dropped, and the leg looked up once. */
  private onTalking({ call_leg: leg, talking }: TopicMap['voice_room.talking']): void {
    const member = this.entryOf(leg.organization_id, leg.chat_voice_id)?.members.get(leg.id);
    if (!member) {
      this.lookUpLeg(leg);
      return;
    }
    member.talking = talking;
    this.event$.next({ action: 'talking', payload: { callLeg: member, talking } });
  }

  /** A known room's members come from the room itself; an unknown room's with all rooms. */
  private lookUpLeg(leg: CallLeg): void {
    if (this.lookedUpLegs.has(leg.id)) return;
    this.lookedUpLegs.add(leg.id);
    const { organization_id: orgId, chat_voice_id: roomId } = leg;
    if (!this.entryOf(orgId, roomId)) {
      void this.getVoiceChats();
      return;
    }
    const { api, log } = this.services;
    const late = this.collectLateChanges();
    void api
      .get<{ members?: CallLeg[] }>(`/api/v1/chat_voice/${roomId}`)
      .then(
        (reply) => this.takeMembers(orgId, roomId, reply.members, late),
        (failure: unknown) => log.error(SCOPE, `room ${roomId} failed`, failure),
      )
      .finally(() => this.lateChanges.delete(late));
  }

  private collectLateChanges(): LegChange[] {
    const late: LegChange[] = [];
    this.lateChanges.add(late);
    return late;
  }

  /** The server's members of the room, with the joins and leaves that came after its list. */
  private takeMembers(
    orgId: number,
    roomId: number,
    legs: CallLeg[] | undefined,
    late: LegChange[],
  ): void {
    const members = this.entryOf(orgId, roomId)?.members;
    if (!members) return;
    members.clear();
    for (const [id, leg] of membersOf(legs)) members.set(id, leg);
    for (const { leg, joined } of late) {
      if (leg.chat_voice_id !== roomId) continue;
      if (!joined) members.delete(leg.id);
      else if (!members.has(leg.id)) members.set(leg.id, leg);
    }
    this.event$.next({ action: 'chat_voice.updated', payload: null });
  }

  /** The list of rooms, handed to `take`; a failure is only logged. */
  private fetchRooms(take: (items: VoiceRoomListItem[]) => void): Promise<void> {
    const { api, log } = this.services;
    return api
      .get<VoiceRoomListItem[]>('/api/v1/chat_voices')
      .then(take, (failure: unknown) => log.error(SCOPE, 'voice rooms not loaded', failure));
  }

  private onOrganizationEvent(event: OrganizationEvent): void {
    if (event.action !== 'org.select' || !event.payload) return;
    this.roomsOf(event.payload.org.id);
    void this.getVoiceChats();
  }

  /** A switch of rooms ends the old call while the new join is under way: that end is ignored. */
  private onCallChanged(onCall: boolean): void {
    if (!onCall && this.activeVoiceChatId && !this.isJoiningChat) this.setActiveVoiceChat(null);
    else if (onCall && this.isJoiningChat) this.isJoiningChat = false;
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

  /** Requests without a failure path: a failure is logged and the operation never completes. */
  private quietly<T>(what: string, request: () => Promise<T>): Promise<T> {
    return new Promise((resolve) => {
      request().then(resolve, (failure: unknown) =>
        this.services.log.error(SCOPE, `${what} failed`, failure),
      );
    });
  }
}

interface LegChange {
  leg: CallLeg;
  joined: boolean;
}

const membersOf = (legs: CallLeg[] | undefined) =>
  new Map((legs ?? []).map((leg) => [leg.id, leg]));

/** The reply's room, or its refusal. */
async function roomReply(
  reply: Partial<VoiceRoomReply> & { error?: unknown },
): Promise<VoiceRoomReply> {
  const accepted = await acceptOrRefuse(reply);
  if (!accepted.chat) throw new Error('the reply names no voice room');
  return accepted as VoiceRoomReply;
}
