// Voice rooms and their dial-in settings.
import { RoomRepository, VOICE_ROOMS, type RoomMemberRow, type RoomRow } from './rooms';
import type { Sql } from './sql';

export interface VoiceRoomRow extends RoomRow {
  pin: string;
  allow_dial_in: number;
}

export function voiceRoomRecord(row: VoiceRoomRow) {
  const { admin_id, ...rest } = row;
  return { ...rest, direct: false, settings: { admin: admin_id } };
}

/** What a non-member may see of a public room: no dial-in PIN. */
export function publicVoiceRoomRecord(row: VoiceRoomRow) {
  const { pin: _pin, ...rest } = voiceRoomRecord(row);
  return rest;
}

export function voiceUserRecord(member: RoomMemberRow) {
  return {
    id: member.id,
    chat_voice_id: member.room_id,
    user_id: member.user_id,
    username: member.username,
    active: member.active === 1,
  };
}

export class VoiceRoomRepository extends RoomRepository<VoiceRoomRow> {
  constructor(private readonly rows: Sql) {
    super(rows, VOICE_ROOMS);
  }

  setDialIn(id: number, pin: string, allowDialIn: boolean): void {
    this.rows.run(
      'UPDATE chat_voices SET pin = ?, allow_dial_in = ? WHERE id = ?',
      pin,
      allowDialIn ? 1 : 0,
      id,
    );
  }
}
