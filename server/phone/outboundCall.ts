// Our side of one dialog that our INVITE opens (a forward through a trunk, a dial-in caller's
// room on another node): the INVITE (again for each challenge), its ACK and BYE, sent along the
// route the proxies on the way recorded (RFC 3261 12.1.2: their Record-Route, reversed).
import { newTag } from '../sip/message/build';
import { header, headerList } from '../sip/message/headers';
import type { HeaderLines, SipResponse } from '../sip/message/types';
import type { TrunkRequest } from './trunks/trunkLine';

export class OutboundCall {
  readonly callId = `${newTag()}${newTag()}`;
  private readonly fromTag = newTag();
  private readonly from: string;
  private to: string;
  private target: string;
  private routes: HeaderLines = [];
  private cseq = 0;
  lastInvite: TrunkRequest | undefined;

  /** `from` is our name-addr without its tag; `contact` where the far end reaches us. */
  constructor(
    private readonly uri: string,
    from: string,
    private readonly contact: string,
  ) {
    this.target = uri;
    this.to = `<${uri}>`;
    this.from = `${from};tag=${this.fromTag}`;
  }

  /** `offer`, when given, is the SDP our INVITE offers; otherwise the far end offers in its 2xx. */
  invite(headers: HeaderLines, offer?: string): TrunkRequest {
    this.cseq += 1;
    const body: HeaderLines = offer === undefined ? [] : [['Content-Type', 'application/sdp']];
    this.lastInvite = {
      method: 'INVITE',
      uri: this.uri,
      headers: [
        ...this.dialogHeaders('INVITE'),
        ['Contact', `<sip:corvala@${this.contact}>`],
        ...headers,
        ...body,
      ],
      body: offer,
    };
    return this.lastInvite;
  }

  /** The far end's tag, Contact and route set: where in-dialog requests go from now on. */
  answered(response: SipResponse): void {
    this.to = header(response, 'to') ?? this.to;
    this.target = header(response, 'contact')?.match(/<([^>]+)>/)?.[1] ?? this.target;
    this.routes = headerList(response, 'record-route')
      .reverse()
      .map((route): [string, string] => ['Route', route]);
  }

  ack(answer?: string): TrunkRequest {
    const body: HeaderLines = answer === undefined ? [] : [['Content-Type', 'application/sdp']];
    return {
      method: 'ACK',
      uri: this.target,
      headers: [...this.dialogHeaders('ACK', this.cseq), ...this.routes, ...body],
      body: answer,
    };
  }

  bye(): TrunkRequest {
    this.cseq += 1;
    return {
      method: 'BYE',
      uri: this.target,
      headers: [...this.dialogHeaders('BYE'), ...this.routes],
    };
  }

  private dialogHeaders(method: string, seq = this.cseq): HeaderLines {
    return [
      ['From', this.from],
      ['To', this.to],
      ['Call-ID', this.callId],
      ['CSeq', `${seq} ${method}`],
    ];
  }
}
