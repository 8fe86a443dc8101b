// Who is in each voice room's conference right now, kept in the database. The SIP bridge reports
// through these operations; each change goes to the room's members as a voice_room event.
import type { Repositories } from '../db';
import type { CallLeg } from '../db/voice';
import type { Realtime } from '../socket';

export type { CallLeg } from '../db/voice';

/** The bridge nodes of a cluster: this one, and those alive now. */
export interface BridgeNodes {
  node: string;
  live(): Promise<string[]>;
}

const SINGLE_NODE: BridgeNodes = { node: '', live: async () => [] };

export class Conference {
  constructor(
    private readonly repos: Repositories,
    private readonly realtime: Realtime,
    private readonly nodes: BridgeNodes = SINGLE_NODE,
  ) {}

  /**
   * A process starts with no calls: legs an earlier run left behind are gone (in a cluster, those
   * of nodes no longer alive), and their rooms' members are told so (on other nodes, clients are
   * still listening).
   */
  async clearEarlierRun(): Promise<void> {
    // Without word of which nodes live, none is cleared: the reaper lets the dead ones go later.
    const live = await this.nodes.live().catch(() => undefined);
    if (live) await this.dropped(await this.repos.callLegs.clearExcept(live));
  }

  /** Bridge nodes died: their calls are over. */
  async nodesGone(nodes: string[]): Promise<void> {
    await this.dropped(await this.repos.callLegs.clearNodes(nodes));
  }

  membersOf(roomId: number): Promise<CallLeg[]> {
    return this.repos.callLegs.ofRoom(roomId);
  }

  /**
   * A caller entered the room; `userId` is null for a caller from the telephone network, shown
   * as `callerName` (its number) when one is known.
   */
  async join(
    roomId: number,
    userId: number | null,
    callerName: string | null = null,
  ): Promise<CallLeg | undefined> {
    const room = await this.repos.voiceRooms.byId(roomId);
    if (!room) return undefined;
    const legs = this.repos.callLegs;
    const leg = await legs.add(room.organization_id, room.id, userId, callerName, this.nodes.node);
    // A call the user had in the room on a node that died is over: the room is this node's now.
    if (userId !== null)
      await this.dropped(await legs.clearElsewhere(room.id, userId, this.nodes.node));
    await this.announce(leg, 'voice_room.joined', { call_leg: leg });
    return leg;
  }

  async leave(legId: number): Promise<void> {
    const leg = await this.repos.callLegs.remove(legId);
    if (leg) await this.announce(leg, 'voice_room.left', { call_leg: { ...leg, talking: false } });
  }

  async talking(legId: number, talking: boolean): Promise<void> {
    if (!(await this.repos.callLegs.setTalking(legId, talking))) return;
    const leg = await this.repos.callLegs.byId(legId);
    if (leg) await this.announce(leg, 'voice_room.talking', { call_leg: leg, talking });
  }

  private async dropped(legs: CallLeg[]): Promise<void> {
    for (const leg of legs) {
      await this.announce(leg, 'voice_room.left', { call_leg: { ...leg, talking: false } });
    }
  }

  private async announce(leg: CallLeg, event: string, payload: unknown): Promise<void> {
    const memberIds = await this.repos.voiceRooms.activeMemberIds(leg.chat_voice_id);
    this.realtime.toUsers(memberIds, event, payload);
  }
}
