// Invitations addressed to one user: into a text channel or a voice room.
import { now } from './database';
import type { Sql } from './sql';

export type InvitationKind = 'channel' | 'voice';

// Organization invitations once matched unconfirmed e-mail addresses; stored ones stay unoffered.
const ROOM_KINDS = "kind IN ('channel', 'voice')";

export interface InvitationRow {
  id: number;
  kind: InvitationKind;
  organization_id: number;
  chat_text_id: number;
  chat_voice_id: number;
  from_user_id: number;
  user_id: number;
  created_at: string;
  answered_at: string | null;
}

export class InvitationRepository {
  constructor(private readonly sql: Sql) {}

  create(
    kind: InvitationKind,
    target: { organizationId: number; chatTextId?: number; chatVoiceId?: number },
    fromUserId: number,
    userId: number,
  ): Promise<InvitationRow> {
    const key = [kind, target.organizationId, target.chatTextId ?? 0, target.chatVoiceId ?? 0];
    return this.sql.transaction(async (tx) => {
      await tx.lock(`invitation ${key.join(' ')} ${userId}`);
      const open = await tx.get<InvitationRow>(
        `SELECT * FROM invitations WHERE kind = ? AND organization_id = ? AND chat_text_id = ?
           AND chat_voice_id = ? AND user_id = ? AND answered_at IS NULL`,
        ...key,
        userId,
      );
      if (open) return open;
      const row = await tx.get<InvitationRow>(
        `INSERT INTO invitations
           (kind, organization_id, chat_text_id, chat_voice_id, from_user_id, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        ...key,
        fromUserId,
        userId,
        now(),
      );
      return row as InvitationRow;
    });
  }

  byId(id: number): Promise<InvitationRow | undefined> {
    return this.sql.get(`SELECT * FROM invitations WHERE id = ? AND ${ROOM_KINDS}`, id);
  }

  openFor(userId: number): Promise<InvitationRow[]> {
    return this.sql.all(
      `SELECT * FROM invitations WHERE user_id = ? AND answered_at IS NULL AND ${ROOM_KINDS}
       ORDER BY id`,
      userId,
    );
  }

  async hasOpen(kind: InvitationKind, roomId: number, userId: number): Promise<boolean> {
    const column = kind === 'voice' ? 'chat_voice_id' : 'chat_text_id';
    const row = await this.sql.get(
      `SELECT 1 FROM invitations WHERE kind = ? AND ${column} = ? AND user_id = ?
         AND answered_at IS NULL`,
      kind,
      roomId,
      userId,
    );
    return row !== undefined;
  }

  /** Marks the invitation answered, whatever the answer. */
  async answer(id: number): Promise<void> {
    await this.sql.run('UPDATE invitations SET answered_at = ? WHERE id = ?', now(), id);
  }
}
