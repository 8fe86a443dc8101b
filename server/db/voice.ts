// Voice rooms and their dial-in settings, and the call legs in each room's conference.
import { now } from './database';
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

/** One participant's leg in a room's conference, as clients receive it. */
export interface CallLeg {
  id: number;
  organization_id: number;
  chat_voice_id: number;
  user_id: number | null;
  talking: boolean;
}

interface CallLegRow extends Omit<CallLeg, 'talking'> {
  talking: number;
}

const legOf = (row: CallLegRow): CallLeg => ({ ...row, talking: row.talking === 1 });
const LEG_COLUMNS = 'id, organization_id, chat_voice_id, user_id, talking';

export class CallLegRepository {
  constructor(private readonly sql: Sql) {}

  add(organizationId: number, roomId: number, userId: number | null): CallLeg {
    const row = this.sql.get<CallLegRow>(
      `INSERT INTO call_legs (organization_id, chat_voice_id, user_id, started_at)
       VALUES (?, ?, ?, ?) RETURNING ${LEG_COLUMNS}`,
      organizationId,
      roomId,
      userId,
      now(),
    );
    return legOf(row as CallLegRow);
  }

  byId(id: number): CallLeg | undefined {
    const row = this.sql.get<CallLegRow>(`SELECT ${LEG_COLUMNS} FROM call_legs WHERE id = ?`, id);
    return row && legOf(row);
  }

  ofRoom(roomId: number): CallLeg[] {
    return this.sql
      .all<CallLegRow>(
        `SELECT ${LEG_COLUMNS} FROM call_legs WHERE chat_voice_id = ? ORDER BY id`,
        roomId,
      )
      .map(legOf);
  }

  /** False when the leg was already gone. */
  setTalking(id: number, talking: boolean): boolean {
    return (
      this.sql.change('UPDATE call_legs SET talking = ? WHERE id = ?', talking ? 1 : 0, id) === 1
    );
  }

  /** The removed leg, or undefined when it was already gone. */
  remove(id: number): CallLeg | undefined {
    const row = this.sql.get<CallLegRow>(
      `DELETE FROM call_legs WHERE id = ? RETURNING ${LEG_COLUMNS}`,
      id,
    );
    return row && legOf(row);
  }

  /** Forgets every leg: at start-up, none of the calls of an earlier run is still up. */
  clear(): void {
    this.sql.run('DELETE FROM call_legs');
  }
}
