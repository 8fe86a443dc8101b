// Who is in each voice room's conference right now. The SIP bridge that places callers in rooms
// reports through these operations; each change goes to the room's members as a voice_room event.
import type { Repositories } from '../db';
import type { Realtime } from '../socket';

export interface CallLeg {
  id: number;
  organization_id: number;
  chat_voice_id: number;
  user_id: number | null;
  talking: boolean;
}

export class Conference {
  private readonly legs = new Map<number, CallLeg>();
  private nextLegId = 1;

  constructor(
    private readonly repos: Repositories,
    private readonly realtime: Realtime,
  ) {}

  membersOf(roomId: number): CallLeg[] {
    return [...this.legs.values()].filter((leg) => leg.chat_voice_id === roomId);
  }

  /** A caller entered the room; `userId` is null for a caller from the telephone network. */
  join(roomId: number, userId: number | null): CallLeg | undefined {
    const room = this.repos.voiceRooms.byId(roomId);
    if (!room) return undefined;
    const leg: CallLeg = {
      id: this.nextLegId++,
      organization_id: room.organization_id,
      chat_voice_id: room.id,
      user_id: userId,
      talking: false,
    };
    this.legs.set(leg.id, leg);
    this.announce(leg, 'voice_room.joined', { call_leg: leg });
    return leg;
  }

  leave(legId: number): void {
    const leg = this.legs.get(legId);
    if (!leg) return;
    this.legs.delete(legId);
    this.announce(leg, 'voice_room.left', { call_leg: leg });
  }

  talking(legId: number, talking: boolean): void {
    const leg = this.legs.get(legId);
    if (!leg) return;
    leg.talking = talking;
    this.announce(leg, 'voice_room.talking', { call_leg: leg, talking });
  }

  private announce(leg: CallLeg, event: string, payload: unknown): void {
    this.realtime.toUsers(this.repos.voiceRooms.activeMemberIds(leg.chat_voice_id), event, payload);
  }
}
