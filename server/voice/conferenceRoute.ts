// Calls into voice room conferences: INVITE to sip:vc_{id}@{conference domain} from an active
// member of the room and its organization, proven by registration or digest credentials.
import type { Repositories } from '../db';
import {
  offerRefusal,
  type Admission,
  type CallHandle,
  type CallRoute,
  type CallSession,
} from '../sip/calls/route';
import type { Conference } from './conference';
import type { NodePass } from './nodePass';
import type { MediaPlacement } from './mediaBridge';
import type { Registrar } from '../sip/registrar/registrar';
import type { SipConnection } from '../sip/transport/connection';
import type { SipRequest, SipUri } from '../sip/message/types';
import { takesPlainOffer } from './media/plainSdp';

const ROOM_USER = /^vc_(\d{1,12})$/;

/** On the BYE to a call that the same user's newer call into the room replaced (RFC 3326). */
export const REPLACED_REASON = 'SIP;cause=200;text="Call completed elsewhere"';

export class ConferenceRoute implements CallRoute<MediaPlacement> {
  /** Each user's call in each room, by "{room} {user}": a newer one replaces it. */
  private readonly callsOfUsers = new Map<string, ConferenceLeg>();

  constructor(
    private readonly repos: Repositories,
    private readonly conference: Conference,
    private readonly registrar: Registrar,
    private readonly conferenceDomain: string,
    /** Lets in dial-in callers another node of the deployment vouches for. */
    private readonly nodePass?: NodePass,
  ) {}

  takes(uri: SipUri): boolean {
    return ROOM_USER.test(uri.user);
  }

  async admit(request: SipRequest, connection: SipConnection): Promise<Admission<MediaPlacement>> {
    const passed = await this.passedCaller(request);
    if (passed) return passed;
    // A registration counts while the session whose secret made it is open.
    const registered = connection.registeredUser();
    const stillOpen =
      registered &&
      (await this.repos.sessions.open(registered.sessionId, registered.userId, Date.now()));
    // Ended on another node: the registration goes, and its proof with it, so only a live
    // secret lets the call in.
    if (registered && !stillOpen) connection.registration = undefined;
    const checked = stillOpen
      ? { caller: registered }
      : await this.registrar.authenticate(request, connection);
    if ('reply' in checked) return checked;
    const { userId } = checked.caller;

    if (request.uri.host !== this.conferenceDomain) return { status: 404 };
    const room = await this.repos.voiceRooms.byId(Number(ROOM_USER.exec(request.uri.user)?.[1]));
    if (!room) return { status: 404 };
    const member =
      (await this.repos.voiceRooms.isActiveMember(room.id, userId)) &&
      (await this.repos.organizations.isActiveMember(room.organization_id, userId));
    if (!member) return { status: 403 };
    const refusal = offerRefusal(request, takesPlainOffer);
    if (refusal) return { status: refusal };
    return {
      placement: { organizationId: room.organization_id, roomId: room.id },
      session: new ConferenceLeg(this.conference, room.id, userId, this.callsOfUsers),
    };
  }

  /**
   * Whether another node vouches for the call: such a node carries many callers, so it is held
   * to no cap per source.
   */
  vouched(request: SipRequest): boolean {
    return this.nodePass?.vouches(request, Number(ROOM_USER.exec(request.uri.user)?.[1])) ?? false;
  }

  /** A dial-in caller another node let through its menu and PIN; undefined without a pass. */
  private async passedCaller(request: SipRequest): Promise<Admission<MediaPlacement> | undefined> {
    if (!this.nodePass || request.uri.host !== this.conferenceDomain) return undefined;
    const roomId = Number(ROOM_USER.exec(request.uri.user)?.[1]);
    const caller = this.nodePass.check(request, roomId);
    if (!caller) return undefined;
    const room = await this.repos.voiceRooms.byId(roomId);
    // The room may have been closed to callers since their menu led there.
    if (room?.allow_dial_in !== 1) return { status: 404 };
    const refusal = offerRefusal(request, takesPlainOffer);
    if (refusal) return { status: refusal };
    return {
      placement: { organizationId: room.organization_id, roomId: room.id },
      session: new ConferenceLeg(this.conference, room.id, null, undefined, caller.callerName),
    };
  }
}

/** A leg in a room's conference, from the answer to the call's end; `userId` null for a caller
 * from the telephone network, shown by `callerName` when its number is known. A user's newer
 * leg in the room replaces the older one. */
export class ConferenceLeg implements CallSession {
  private legId: number | undefined;
  private call: CallHandle | undefined;
  private over = false;

  constructor(
    private readonly conference: Conference,
    private readonly roomId: number,
    private readonly userId: number | null,
    private readonly callsOfUsers?: Map<string, ConferenceLeg>,
    private readonly callerName: string | null = null,
  ) {}

  /** `call` is missing for a dial-in caller put into the room, which nothing replaces. */
  async answered(call?: CallHandle): Promise<void> {
    this.call = call;
    this.legId = (await this.conference.join(this.roomId, this.userId, this.callerName))?.id;
    if (this.over) return this.ended();
    if (this.userId === null || !this.callsOfUsers) return;
    const key = `${this.roomId} ${this.userId}`;
    const older = this.callsOfUsers.get(key);
    this.callsOfUsers.set(key, this);
    // Joined first, so the user never looks gone from the room (or from their calls).
    older?.call?.hangUp([['Reason', REPLACED_REASON]]);
  }

  async talking(talking: boolean): Promise<void> {
    if (this.legId !== undefined) await this.conference.talking(this.legId, talking);
  }

  async ended(): Promise<void> {
    this.over = true;
    const key = `${this.roomId} ${this.userId}`;
    if (this.callsOfUsers?.get(key) === this) this.callsOfUsers.delete(key);
    const legId = this.legId;
    this.legId = undefined;
    if (legId !== undefined) await this.conference.leave(legId);
  }
}
