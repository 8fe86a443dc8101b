// The kind of leg an offer asks for: plain RTP with G.711 when it is RTP/AVP, WebRTC (ICE,
// DTLS-SRTP, Opus) otherwise.
import type { AudioLeg } from './audioLeg';
import { MediaLeg, type LegOptions } from './leg';
import { PlainRtpLeg } from './plainLeg';
import { plainOffer } from './plainSdp';

/** A leg answering `offer`, with its SDP answer. */
export function answerLeg(
  offer: string,
  options: LegOptions,
): Promise<{ leg: AudioLeg; sdp: string }> {
  const plain = plainOffer(offer);
  return plain ? PlainRtpLeg.answer(plain, options) : MediaLeg.answer(offer, options);
}
