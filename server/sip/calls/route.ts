// What the call layer asks of the routes that own addresses (a voice room's conference, a dial-in
// number; trunks to come) and of the media side. A route admits or refuses each new call and
// drives the calls it admitted; its placement says where a call's media goes, which the call
// layer hands to the media side unread.
import { audioOfferFault } from '../message/audioOffer';
import { header } from '../message/headers';
import type { HeaderLines, SipRequest, SipUri } from '../message/types';
import type { SipConnection } from '../transport/connection';

/** Where INVITEs to some addresses go. */
export interface CallRoute<Placement> {
  takes(uri: SipUri, request: SipRequest): boolean;
  /**
   * For a route of public numbers, each with a bound on the calls it takes at once: the number
   * a call is for, the same however the caller spelled it.
   */
  numberOf?(request: SipRequest): string | undefined;
  /** Decides a new call: a reply that ends it, or where its media goes and what follows it. */
  admit(request: SipRequest, connection: SipConnection): Promise<Admission<Placement>>;
}

export type Admission<Placement> =
  /** A reply built by the route (a digest challenge). */
  | { reply: string }
  | { status: number; headers?: HeaderLines }
  | { placement: Placement; session: CallSession };

/** What follows one admitted call. */
export interface CallSession {
  /** The media is set up and the answer is about to go out; awaited before it does. */
  answered(call: CallHandle): void | Promise<void>;
  /** A key the caller pressed, as a telephone event or in an INFO. */
  pressed?(digit: string): void;
  talking?(talking: boolean): void | Promise<void>;
  /** The call is over, whatever ended it. Called once, answered or not. */
  ended(): void | Promise<void>;
}

/** An answered call, for its session to drive. */
export interface CallHandle {
  readonly key: string;
  /** Sends a request in the dialog; resolves with its final status (408 when none comes). */
  request(method: string, headers?: HeaderLines): Promise<number>;
  /** Ends the call, telling the caller; `headers` go on the BYE. */
  hangUp(headers?: HeaderLines): void;
}

/** The media side of the calls: one leg per call, keyed by the call. */
export interface CallMedia<Placement> {
  /** Answers the call's SDP offer with the leg's SDP, once its media is set up. */
  answer(callKey: string, placement: Placement, offer: string): Promise<string>;
  hangUp(callKey: string): void;
  /** Gets the media side ready for a call that may come soon. */
  prepare(): void;
}

/**
 * Why an INVITE's body is no usable offer, as a SIP status; undefined when it is one.
 * `plainAudio` tells whether the media side can serve the offer as plain RTP.
 */
export function offerRefusal(
  request: SipRequest,
  plainAudio: (sdp: string) => boolean,
): number | undefined {
  const type = header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/sdp') return request.body.trim() === '' ? 488 : 415;
  return audioOfferFault(request.body, plainAudio) ? 488 : undefined;
}
