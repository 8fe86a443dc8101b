// A dial-in caller's way into a room when several bridge nodes stand behind a SIP edge: the room
// is mixed on the node its name hashes to, which only the edge knows, so the number's node calls
// sip:vc_{room}@{conference domain} through the edge with a node pass and bridges the caller's
// leg to that call. The room's dial-in rules and PIN were checked here, in the call menu.
import { failureText, type Log } from '../sip/guard';
import type { CallHandle } from '../sip/calls/route';
import type { MediaBridge } from '../voice/mediaBridge';
import type { NodePass } from '../voice/nodePass';
import type { Forwarded } from './callForward';
import type { FarLegs } from './farLegs';
import { bridgeLegs } from './legBridge';
import { OutboundCall } from './outboundCall';
import type { SipPeer, TrunkLine } from './trunks/trunkLine';

/** How long the room's node may take to answer before the caller is told it is unreachable. */
export const ROOM_ANSWER_MS = 4000;

// Our leg toward the room's node needs an address before it knows that node's: it sends to
// the discard port until the node's first packet, which it then follows (plain legs latch).
const STAND_IN_OFFER = [
  'v=0',
  'o=- 0 0 IN IP4 127.0.0.1',
  's=-',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'm=audio 9 RTP/AVP 0 101',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:101 telephone-event/8000',
  'a=sendrecv',
  '',
].join('\r\n');

/** Who is put into the room: the number's organization (its media thread) and the caller. */
export interface RoomCaller {
  organizationId: number;
  callerName: string | null;
}

export class EdgeRooms {
  constructor(
    private readonly edge: SipPeer,
    private readonly conferenceDomain: string,
    private readonly line: TrunkLine,
    private readonly media: Pick<MediaBridge, 'answer' | 'join' | 'hangUp'>,
    private readonly farLegs: FarLegs,
    private readonly pass: NodePass,
    private readonly log: Log,
  ) {}

  /**
   * Puts the caller on `call` into the room; resolves once bridged, or not. `lost` hears when
   * the room's leg stopped (its node died, say), so the caller can be put in again.
   */
  async join(
    call: CallHandle,
    roomId: number,
    caller: RoomCaller,
    signal: AbortSignal,
    lost: () => void,
  ): Promise<Forwarded> {
    const dialog = new OutboundCall(
      `sip:vc_${roomId}@${this.conferenceDomain}`,
      `<sip:dial-in@${this.conferenceDomain}>`,
      await this.line.contactAddress(this.edge),
    );
    const farKey = `room ${dialog.callId}`;
    let offer: string;
    try {
      offer = await this.media.answer(
        farKey,
        { organizationId: caller.organizationId, roomId: null },
        STAND_IN_OFFER,
      );
    } catch (error) {
      this.log(`Room ${roomId} through the SIP edge: no media (${failureText(error)})`);
      return { outcome: 'failed' };
    }
    const invite = dialog.invite(
      this.pass.headerFor(dialog.callId, roomId, caller.callerName),
      offer,
    );
    const stop = () => this.line.cancel(invite);
    const late = setTimeout(stop, ROOM_ANSWER_MS);
    signal.addEventListener('abort', stop);
    const response = await this.line.request(this.edge, invite);
    clearTimeout(late);
    signal.removeEventListener('abort', stop);
    if (response.status >= 300) {
      this.media.hangUp(farKey);
      this.log(`Room ${roomId} through the SIP edge: ${response.status} ${response.reason}`);
      return { outcome: 'failed' };
    }
    dialog.answered(response);
    await this.line.send(this.edge, dialog.ack());
    return bridgeLegs(
      { line: this.line, peer: this.edge, media: this.media, farLegs: this.farLegs },
      call,
      dialog,
      farKey,
      offer,
      signal,
      lost,
    );
  }
}
