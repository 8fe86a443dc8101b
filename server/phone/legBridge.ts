// A caller's leg and the far leg of an answered call of ours (a forward through a trunk, a room
// on another node) heard by each other only, in a room of two of the organization's media
// thread. Either side's BYE ends both.
import type { CallHandle } from '../sip/calls/route';
import type { MediaBridge } from '../voice/mediaBridge';
import type { Forwarded } from './callForward';
import type { FarLegs } from './farLegs';
import type { OutboundCall } from './outboundCall';
import type { SipPeer, TrunkLine } from './trunks/trunkLine';

/** Each bridge is a room of two that no voice room shares: below every room id. */
let nextBridge = -1;

export interface BridgeParts {
  line: TrunkLine;
  /** Where the far leg's dialog goes: the trunk, or the SIP edge. */
  peer: SipPeer;
  media: Pick<MediaBridge, 'join' | 'hangUp'>;
  farLegs: FarLegs;
}

/**
 * Bridges `call` to the far leg `farKey` of `dialog`, which is answered and ACKed; `answer` is
 * our SDP in it. Aborted meanwhile (the caller hung up), the far leg is ended at once. When the
 * far leg's media stops, its dialog is ended and `lost` says so (the caller is hung up unless
 * it says otherwise).
 */
export function bridgeLegs(
  parts: BridgeParts,
  call: CallHandle,
  dialog: OutboundCall,
  farKey: string,
  answer: string,
  signal: AbortSignal,
  lost: () => void = () => call.hangUp(),
): Forwarded {
  const { line, peer, media, farLegs } = parts;
  let over = false;
  const end = () => {
    over = true;
    line.closeDialog(dialog.callId);
    farLegs.forget(farKey);
  };
  const hangUp = () => {
    if (over) return;
    end();
    media.hangUp(farKey);
    void line.request(peer, dialog.bye());
  };
  if (signal.aborted) {
    hangUp();
    return { outcome: 'answered' };
  }
  line.openDialog(dialog.callId, {
    answer,
    ended: () => {
      end();
      media.hangUp(farKey);
      call.hangUp();
    },
  });
  farLegs.watch(farKey, () => {
    hangUp();
    lost();
  });
  const room = nextBridge;
  nextBridge -= 1;
  media.join(call.key, room);
  media.join(farKey, room);
  return { outcome: 'answered', hangUp };
}
