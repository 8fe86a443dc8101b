// Voice records as the server sends them; only the members the client reads.
import type { TextChat } from '../chat/types';

/** The `sip` member of the reply to /api/v1/sip_uri. */
export interface SipCredentials {
  /** The user part of this client's SIP URI. */
  username: string;
  /** The SIP password of that user. */
  token: string;
}

/** One participant's leg in a voice room's conference. */
export interface CallLeg {
  id: number;
  organization_id: number;
  chat_voice_id: number;
  /** Empty for a caller from the telephone network. */
  user_id?: number | null;
  /** A caller from the telephone network by its number, when the server knows it. */
  caller_name?: string | null;
  /** Set by the client from talking events; absent until the first one. */
  talking?: boolean;
}

/** A voice room (`chat_voice`): a channel record with the dial-in members besides. */
export interface VoiceRoom extends TextChat {
  /** Digits; empty means no PIN is needed. */
  pin?: string;
  allow_dial_in?: 0 | 1;
}

/** The user's membership of a voice room; stored as sent, never read. */
export type VoiceRoomMembership = Record<string, unknown>;

/** What the client holds per voice room. */
export interface VoiceRoomEntry {
  chat: VoiceRoom;
  chatUser: VoiceRoomMembership;
  /** Who is in the room's conference now, by call-leg id. */
  members: Map<number, CallLeg>;
}

/** One item of GET /api/v1/chat_voices. */
export interface VoiceRoomListItem {
  chat_voice: VoiceRoom;
  chat_user: VoiceRoomMembership;
  members?: CallLeg[];
}

/** Reply of create, join, update and setpin. */
export interface VoiceRoomReply {
  chat: VoiceRoom;
  chat_user?: VoiceRoomMembership;
}

export interface DialInSettings {
  pin: string;
  allow_dial_in: 0 | 1;
}

/** The members of a room's record that its settings change. */
export type VoiceRoomChanges = Partial<VoiceRoom>;

export type VoiceChatEvent =
  | { action: 'chat_voice.joined'; payload?: unknown }
  | { action: 'chat_voice.updated'; payload: null }
  | { action: 'chat_voice.select'; payload: number }
  | { action: 'select'; payload: number | null | undefined }
  | { action: 'talking'; payload: { callLeg: CallLeg; talking: boolean } }
  | { action: 'member.joined'; payload: CallLeg }
  | { action: 'member.left'; payload: CallLeg }
  | { action: 'chat.updated'; payload: VoiceRoom };
