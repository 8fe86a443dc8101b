// What the phone system needs of the SIP stack to reach a trunk: requests sent out as client
// transactions over the trunk's transport, and answering the trunk's digest challenges with
// its credentials. The password goes into the digest answer only, never into a log line.
import { digestParams } from '../../sip/digest/digest';
import { answerChallenge } from '../../sip/digest/digestAnswer';
import { header } from '../../sip/message/headers';
import type { OutboundDialog } from '../../sip/calls/outbound';
import type { HeaderLines, SipResponse } from '../../sip/message/types';
import type { Trunk } from './trunksFile';

export interface TrunkRequest {
  method: string;
  uri: string;
  /** From, To, Call-ID, CSeq and the rest; the line adds Via, Max-Forwards, Content-Length. */
  headers: HeaderLines;
  body?: string;
}

/** Where a request goes: a trunk, or the SIP edge in front of the bridge nodes. */
export type SipPeer = Pick<Trunk, 'host' | 'port' | 'transport'>;

export interface TrunkLine {
  /**
   * Sends the request to the trunk's host and port over its transport as a client transaction
   * (retransmitted on UDP, a non-2xx final to an INVITE acknowledged); resolves with the final
   * response, a 408 when none comes. `provisional` hears the 1xx responses on the way.
   */
  request(
    trunk: SipPeer,
    request: TrunkRequest,
    provisional?: (response: SipResponse) => void,
  ): Promise<SipResponse>;
  /** Sends a request that gets no response (the ACK of a 2xx). */
  send(trunk: SipPeer, request: TrunkRequest): Promise<void>;
  /** Cancels an INVITE that still rings; its own final response (487) follows. */
  cancel(invite: TrunkRequest): void;
  /** The far end's requests in the dialog of this Call-ID go to `dialog` until it is closed. */
  openDialog(callId: string, dialog: OutboundDialog): void;
  closeDialog(callId: string): void;
  /** Where the trunk reaches us ("host:port"), for our Contact. */
  contactAddress(trunk: SipPeer): Promise<string>;
}

export type Challenged = { response: SipResponse } | { fault: string };

/**
 * Sends what `build` makes for each CSeq; a 401 or 407 is answered with the trunk's credentials
 * (once more when the nonce merely aged). A challenge we cannot or must not answer is a fault.
 */
export async function requestWithDigest(
  line: TrunkLine,
  trunk: Trunk,
  build: (authorization: HeaderLines) => TrunkRequest,
  provisional?: (response: SipResponse) => void,
): Promise<Challenged> {
  let authorization: HeaderLines = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const request = build(authorization);
    const response = await line.request(trunk, request, provisional);
    if (response.status !== 401 && response.status !== 407) return { response };
    const proxy = response.status === 407;
    const challenge = header(response, proxy ? 'proxy-authenticate' : 'www-authenticate') ?? '';
    const params = digestParams(challenge);
    if (!trunk.username || trunk.password === undefined) {
      return { fault: `${response.status} ${response.reason}, and the trunk has no credentials` };
    }
    if (params && trunk.realm !== undefined && params.realm !== trunk.realm) {
      return { fault: `the challenge is for realm "${params.realm}", not "${trunk.realm}"` };
    }
    // A second challenge to a fresh answer means the credentials are wrong.
    if (authorization.length > 0 && params?.stale?.toLowerCase() !== 'true') {
      return { fault: `${response.status} ${response.reason} to our credentials` };
    }
    const login = { username: trunk.username, password: trunk.password, realm: trunk.realm };
    const value = answerChallenge(challenge, login, request.method, request.uri);
    if (!value) return { fault: `a challenge we cannot answer (${challenge || 'none'})` };
    authorization = [[proxy ? 'Proxy-Authorization' : 'Authorization', value]];
  }
  return { fault: 'the trunk goes on challenging' };
}
