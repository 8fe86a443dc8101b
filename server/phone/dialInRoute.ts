// Calls to the organizations' dial-in numbers, sip:{digits}@{SIP domain} however a carrier spells
// them, from a trunk or one of our users (callerTrust.ts). A call reaches only rooms of the
// number's organization that are open to dial-in, behind their PIN, whether its menu names them
// or the caller types their number.
import type { Repositories } from '../db';
import type { PhoneNumberRow } from '../db/phone';
import type { Outbox } from '../outbox';
import { offerRefusal, type Admission, type CallHandle, type CallRoute } from '../sip/calls/route';
import type { Conference } from '../voice/conference';
import type { Log } from '../sip/guard';
import type { MediaBridge, MediaPlacement } from '../voice/mediaBridge';
import type { SipRequest, SipUri } from '../sip/message/types';
import type { SipConnection } from '../sip/transport/connection';
import { recordForward, type Forwarded, type Forwarder } from './callForward';
import { callerName } from './trunks/callerNumber';
import type { CallerTrust } from './trunks/callerTrust';
import { CallWalk, type RoomLookup } from './callWalk';
import { DialInCall } from './dialInCall';
import { dialedNumber } from './dialedNumber';
import type { EdgeRooms } from './edgeRooms';
import type { PinGuesses } from './pinGuesses';
import { ForwardLimits } from './forwardLimits';
import type { Speech } from './speech';
import { takesPlainOffer } from '../voice/media/plainSdp';

export interface DialInOptions {
  repos: Repositories;
  conference: Conference;
  media: Pick<MediaBridge, 'play' | 'hush' | 'join'>;
  speech: Speech;
  /** Wrong PINs across calls, which slow the next tries down. */
  pins: PinGuesses;
  sipDomain: string;
  /** Whether the caller is a trunk or one of our users. */
  trust: CallerTrust;
  /** Dials forwards out; each attempt is written to the outbox with how it went. */
  forwarder: Forwarder;
  outbox: Outbox;
  /** How long a prompt waits for a key (10 s). */
  quietMs?: number;
  log: Log;
  /** Behind a SIP edge, rooms are reached through it: another node may hold them. */
  edgeRooms?: EdgeRooms;
}

export class DialInRoute implements CallRoute<MediaPlacement> {
  private readonly forwards = new ForwardLimits();

  constructor(private readonly options: DialInOptions) {}

  takes(_uri: SipUri, request: SipRequest): boolean {
    return this.numberOf(request) !== undefined;
  }

  numberOf(request: SipRequest): string | undefined {
    return dialedNumber(request, this.options.sipDomain);
  }

  async admit(request: SipRequest, connection: SipConnection): Promise<Admission<MediaPlacement>> {
    const { repos } = this.options;
    const trust = await this.options.trust.check(request, connection);
    if ('refusal' in trust) return trust.refusal;
    const digits = this.numberOf(request) ?? '';
    const number = await repos.phone.numberWithDigits(digits);
    if (!number) return { status: 404 };
    const refusal = offerRefusal(request, takesPlainOffer);
    if (refusal) return { status: refusal };

    const menu =
      number.call_menu_id === null ? undefined : await repos.phone.menu(number.call_menu_id);
    const flow = menu?.organization_id === number.organization_id ? menu.flow : undefined;
    let finished = () => false;
    const walk = new CallWalk(flow, this.roomsOf(number.organization_id), (room, typed) =>
      this.options.pins.check(room, typed, connection.source, () => !finished()),
    );
    const mayForward = () => this.forwards.allow(number.id, connection.source);
    const caller = callerName(request, trust.trunk !== undefined);
    const call = new DialInCall(walk, await walk.start(), {
      ...this.options,
      mayForward,
      callerName: caller,
      forward: (handle, to, signal) => this.forward(number, handle, to, signal),
      enterRoom: this.roomsThroughEdge(number.organization_id, caller),
    });
    finished = () => call.finished;
    return { placement: { organizationId: number.organization_id, roomId: null }, session: call };
  }

  private async forward(
    number: PhoneNumberRow,
    call: CallHandle,
    to: string,
    signal: AbortSignal,
  ): Promise<Forwarded> {
    // A number of ours would only come back here.
    const ours = await this.options.repos.phone.numberWithDigits(to.replace(/^\+/, ''));
    const forwarded: Forwarded = ours
      ? { outcome: 'failed' }
      : await this.options.forwarder.forward(
          call,
          to,
          { organizationId: number.organization_id, from: number.number },
          signal,
        );
    recordForward(this.options.outbox, number, to, forwarded.outcome);
    return forwarded;
  }

  private roomsThroughEdge(organizationId: number, callerName: string | null) {
    const rooms = this.options.edgeRooms;
    if (!rooms) return undefined;
    return (handle: CallHandle, roomId: number, signal: AbortSignal, lost: () => void) =>
      rooms.join(handle, roomId, { organizationId, callerName }, signal, lost);
  }

  private roomsOf(organizationId: number): RoomLookup {
    return async (id) => {
      const room = await this.options.repos.voiceRooms.byId(id);
      if (!room || room.organization_id !== organizationId) return undefined;
      // The room's own setting holds, whether the menu names the room or the caller types it.
      if (room.allow_dial_in !== 1) return undefined;
      return { id: room.id, pin: room.pin };
    };
  }
}
