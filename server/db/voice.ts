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

  async setDialIn(id: number, pin: string, allowDialIn: boolean): Promise<void> {
    await this.rows.run(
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
  /** A caller without a user, by its number ("+1 (503) 555-0101"); null when none is known. */
  caller_name: string | null;
  talking: boolean;
}

interface CallLegRow extends Omit<CallLeg, 'talking'> {
  talking: number;
}

const legOf = (row: CallLegRow): CallLeg => ({ ...row, talking: row.talking === 1 });
const LEG_COLUMNS = 'id, organization_id, chat_voice_id, user_id, caller_name, talking';

export class CallLegRepository {
  constructor(private readonly sql: Sql) {}

  /** A leg on bridge `node` ('' on a single node). */
  async add(
    organizationId: number,
    roomId: number,
    userId: number | null,
    callerName: string | null = null,
    node = '',
  ): Promise<CallLeg> {
    const row = await this.sql.get<CallLegRow>(
      `INSERT INTO call_legs (organization_id, chat_voice_id, user_id, caller_name, started_at, node)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${LEG_COLUMNS}`,
      organizationId,
      roomId,
      userId,
      callerName,
      now(),
      node,
    );
    return legOf(row as CallLegRow);
  }

  async byId(id: number): Promise<CallLeg | undefined> {
    const row = await this.sql.get<CallLegRow>(
      `SELECT ${LEG_COLUMNS} FROM call_legs WHERE id = ?`,
      id,
    );
    return row && legOf(row);
  }

  async ofRoom(roomId: number): Promise<CallLeg[]> {
    const rows = await this.sql.all<CallLegRow>(
      `SELECT ${LEG_COLUMNS} FROM call_legs WHERE chat_voice_id = ? ORDER BY id`,
      roomId,
    );
    return rows.map(legOf);
  }

  async hasUser(userId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 FROM call_legs WHERE user_id = ?', userId)) !== undefined;
  }

  /** False when the leg was already gone. */
  async setTalking(id: number, talking: boolean): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE call_legs SET talking = ? WHERE id = ?',
      talking ? 1 : 0,
      id,
    );
    return changed === 1;
  }

  /** The removed leg, or undefined when it was already gone. */
  async remove(id: number): Promise<CallLeg | undefined> {
    const row = await this.sql.get<CallLegRow>(
      `DELETE FROM call_legs WHERE id = ? RETURNING ${LEG_COLUMNS}`,
      id,
    );
    return row && legOf(row);
  }

  /** Forgets every leg held by no node of `live` (every leg when none), handing them back. */
  async clearExcept(live: readonly string[]): Promise<CallLeg[]> {
    const kept = live.length === 0 ? '' : ` WHERE node NOT IN (${live.map(() => '?').join(', ')})`;
    const rows = await this.sql.all<CallLegRow>(
      `DELETE FROM call_legs${kept} RETURNING ${LEG_COLUMNS}`,
      ...live,
    );
    return rows.map(legOf);
  }

  /** Forgets the legs that the nodes held, handing them back. */
  async clearNodes(nodes: readonly string[]): Promise<CallLeg[]> {
    if (nodes.length === 0) return [];
    const rows = await this.sql.all<CallLegRow>(
      `DELETE FROM call_legs WHERE node IN (${nodes.map(() => '?').join(', ')})
       RETURNING ${LEG_COLUMNS}`,
      ...nodes,
    );
    return rows.map(legOf);
  }

  /** Forgets the user's legs in the room held by other nodes than `node`, handing them back. */
  async clearElsewhere(roomId: number, userId: number, node: string): Promise<CallLeg[]> {
    const rows = await this.sql.all<CallLegRow>(
      `DELETE FROM call_legs WHERE chat_voice_id = ? AND user_id = ? AND node <> ?
       RETURNING ${LEG_COLUMNS}`,
      roomId,
      userId,
      node,
    );
    return rows.map(legOf);
  }
}
