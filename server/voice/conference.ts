// Who is in each voice room's conference right now, kept in the database. The SIP bridge reports
// through these operations; each change goes to the room's members as a voice_room event.
import type { Repositories } from '../db';
import type { CallLeg } from '../db/voice';
import type { Realtime } from '../socket';

export type { CallLeg } from '../db/voice';

export class Conference {
  constructor(
    private readonly repos: Repositories,
    private readonly realtime: Realtime,
  ) {}

  membersOf(roomId: number): CallLeg[] {
    return this.repos.callLegs.ofRoom(roomId);
  }

  /** A caller entered the room; `userId` is null for a caller from the telephone network. */
  join(roomId: number, userId: number | null): CallLeg | undefined {
    const room = this.repos.voiceRooms.byId(roomId);
    if (!room) return undefined;
    const leg = this.repos.callLegs.add(room.organization_id, room.id, userId);
    this.announce(leg, 'voice_room.joined', { call_leg: leg });
    return leg;
  }

  leave(legId: number): void {
    const leg = this.repos.callLegs.remove(legId);
    if (leg) this.announce(leg, 'voice_room.left', { call_leg: { ...leg, talking: false } });
  }

  talking(legId: number, talking: boolean): void {
    if (!this.repos.callLegs.setTalking(legId, talking)) return;
    const leg = this.repos.callLegs.byId(legId) as CallLeg;
    this.announce(leg, 'voice_room.talking', { call_leg: leg, talking });
  }

  private announce(leg: CallLeg, event: string, payload: unknown): void {
    this.realtime.toUsers(this.repos.voiceRooms.activeMemberIds(leg.chat_voice_id), event, payload);
  }
}
