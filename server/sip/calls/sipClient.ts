// Requests we send to a peer out of any dialog of theirs (REGISTER to a carrier, an INVITE that
// places a call, OPTIONS), over UDP, TCP or TLS: each gets its own branch and waits for its final
// reply (408 when none comes), answering one digest challenge (401 or 407) when we hold a login.
// An INVITE's error reply is ACKed here; its 2xx is the caller's to ACK, with `ack`.
import { answerChallenge, type DigestLogin } from '../digest/digestAnswer';
import { buildRequest, newTag } from '../message/build';
import { header } from '../message/headers';
import type { HeaderLines, SipResponse } from '../message/types';
import { TRANSACTION_MS } from '../transaction/timers';
import type { SipConnection } from '../transport/connection';

export interface SipTarget {
  transport: 'UDP' | 'TCP' | 'TLS';
  host: string;
  port: number;
}

export interface OutgoingRequest {
  method: string;
  uri: string;
  /** Our address, a name-addr without tag. */
  from: string;
  to: string;
  callId?: string;
  /** The CSeq of the first try; a try answering a challenge takes the next. */
  cseq?: number;
  headers?: HeaderLines;
  body?: string;
  login?: DigestLogin;
  /** Each provisional reply (100, 180, 183) as it comes. */
  provisional?(response: SipResponse): void;
}

export interface RequestOutcome {
  /** The final reply; a 408 of our own when none came. */
  response: SipResponse | { status: 408; headers: Map<string, string[]> };
  connection: SipConnection;
  callId: string;
  fromTag: string;
  /** The CSeq of the last try. */
  cseq: number;
  /** Confirms an INVITE's 2xx (RFC 3261 13.2.2.4). */
  ack(): void;
}

const CHALLENGES: Record<number, [challenge: string, answer: string]> = {
  401: ['www-authenticate', 'Authorization'],
  407: ['proxy-authenticate', 'Proxy-Authorization'],
};

interface Waiting {
  provisional?(response: SipResponse): void;
  settle(response: SipResponse | undefined): void;
}

export class SipClient {
  /** Our requests waiting for their final reply, by branch and method. */
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly connect: (target: SipTarget) => Promise<SipConnection>) {}

  /** Sends the request and resolves with its final reply, a challenge answered once. */
  async request(target: SipTarget, request: OutgoingRequest): Promise<RequestOutcome> {
    const connection = await this.connect(target);
    const callId = request.callId ?? `${newTag()}${newTag()}`;
    const fromTag = newTag();
    let cseq = request.cseq ?? 1;
    let answer: HeaderLines = [];
    for (let attempt = 0; ; attempt += 1) {
      const branch = `z9hG4bK${newTag()}`;
      const headers = (extra: HeaderLines, method: string, to = request.to): HeaderLines => [
        ['Via', `${via(connection)};branch=${branch};rport`],
        ['From', `${request.from};tag=${fromTag}`],
        ['To', to],
        ['Call-ID', callId],
        ['CSeq', `${cseq} ${method}`],
        ...extra,
      ];
      const reply = this.await(branch, request.method, request.provisional);
      connection.send(
        buildRequest(
          request.method,
          request.uri,
          headers(
            [...contact(connection, request), ...answer, ...(request.headers ?? [])],
            request.method,
          ),
          request.body,
        ),
      );
      const response = await reply;
      if (response && request.method === 'INVITE' && response.status >= 300) {
        // The error's ACK shares the INVITE's branch and Request-URI (17.1.1.3).
        connection.send(buildRequest('ACK', request.uri, headers([], 'ACK', response.to.text)));
      }
      const challenge = response && CHALLENGES[response.status];
      const answered =
        challenge && request.login && attempt === 0
          ? answerChallenge(
              header(response, challenge[0]) ?? '',
              request.login,
              request.method,
              request.uri,
            )
          : undefined;
      if (challenge && answered) {
        answer = [[challenge[1], answered]];
        cseq += 1;
        continue;
      }
      return {
        response: response ?? { status: 408, headers: new Map() },
        connection,
        callId,
        fromTag,
        cseq,
        ack: () => {
          if (!response || response.status >= 300) return;
          const target = header(response, 'contact')?.match(/<([^>]+)>/)?.[1] ?? request.uri;
          const ack = buildRequest('ACK', target, [
            ['Via', `${via(connection)};branch=z9hG4bK${newTag()};rport`],
            ['From', `${request.from};tag=${fromTag}`],
            ['To', response.to.text],
            ['Call-ID', callId],
            ['CSeq', `${cseq} ACK`],
          ]);
          connection.send(ack);
        },
      };
    }
  }

  /** A reply that came: true when it answers one of our requests here. */
  response(response: SipResponse): boolean {
    const waiting = this.waiting.get(keyOf(response.vias[0]?.params.branch, response.cseq.method));
    if (!waiting) return false;
    if (response.status < 200) waiting.provisional?.(response);
    else waiting.settle(response);
    return true;
  }

  private await(
    branch: string,
    method: string,
    provisional?: (response: SipResponse) => void,
  ): Promise<SipResponse | undefined> {
    const key = keyOf(branch, method);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), TRANSACTION_MS);
      const settle = (response: SipResponse | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(response);
      };
      this.waiting.set(key, { provisional, settle });
    });
  }
}

const keyOf = (branch: string | undefined, method: string) => `${branch ?? ''} ${method}`;

const sentBy = (connection: SipConnection) => connection.sentBy('invalid.invalid');
const via = (connection: SipConnection) => `SIP/2.0/${connection.transport} ${sentBy(connection)}`;

// Where the peer sends requests in the dialog an INVITE opens, or registers us at.
function contact(connection: SipConnection, request: OutgoingRequest): HeaderLines {
  if (!['INVITE', 'REGISTER', 'SUBSCRIBE'].includes(request.method)) return [];
  const user = /^<?sips?:([^@;>]+)@/.exec(request.from.replace(/^[^<]*</, '<'))?.[1] ?? 'corvala';
  const transport = connection.transport.toLowerCase();
  return [['Contact', `<sip:${user}@${sentBy(connection)};transport=${transport}>`]];
}
