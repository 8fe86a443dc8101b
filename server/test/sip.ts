// A small SIP user agent for tests and benchmarks: builds requests as browser SIP stacks do,
// answers digest challenges, and talks to the endpoint over a real WebSocket.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { md5 } from '../sip/digest/digest';
import { parseSipMessage } from '../sip/message/parse';
import type { SipMessage, SipResponse } from '../sip/message/types';

export interface SipAccount {
  username: string;
  token: string;
}

const random = () => randomBytes(5).toString('hex');

/** The `Authorization` value answering a `WWW-Authenticate` challenge. */
export function digestAnswer(
  challenge: string,
  account: SipAccount,
  method: string,
  uri: string,
  nc = '00000001',
): string {
  const param = (name: string) => new RegExp(`${name}="?([^",]*)"?`).exec(challenge)?.[1] ?? '';
  const realm = param('realm');
  const nonce = param('nonce');
  const cnonce = random();
  const ha1 = md5(`${account.username}:${realm}:${account.token}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
  return (
    `Digest username="${account.username}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
    `response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`
  );
}

export interface RequestParts {
  method: string;
  uri: string;
  from: string;
  fromTag?: string;
  to?: string;
  callId?: string;
  cseq?: number;
  headers?: [string, string][];
  body?: string;
  /** The top Via; a browser's over WebSocket when not given. */
  via?: string;
}

/** A request in the shape a browser SIP stack sends it. */
export function sipRequest(parts: RequestParts): string {
  const lines: [string, string][] = [
    ['Via', parts.via ?? `SIP/2.0/WSS ${random()}.invalid;branch=z9hG4bK${random()}`],
    ['Max-Forwards', '69'],
    ['To', parts.to ?? `<${parts.uri}>`],
    ['From', `<${parts.from}>;tag=${parts.fromTag ?? random()}`],
    ['Call-ID', parts.callId ?? random()],
    ['CSeq', `${parts.cseq ?? 1} ${parts.method}`],
    ['Contact', `<sip:${random()}@${random()}.invalid;transport=ws>;expires=600`],
    ...(parts.headers ?? []),
  ];
  const body = parts.body ?? '';
  const text = [`${parts.method} ${parts.uri} SIP/2.0`, ...lines.map(([n, v]) => `${n}: ${v}`)];
  text.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${text.join('\r\n')}\r\n\r\n${body}`;
}

/** A WebSocket SIP client that keeps every message it receives. */
export class SipTestClient {
  readonly received: SipMessage[] = [];
  /** Frames that are no SIP message our parser takes (replies to malformed requests may not be). */
  readonly unparsed: string[] = [];
  private waiters: (() => void)[] = [];
  /** The close code once the connection is gone. */
  private closedWith: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('close', (code) => {
      this.closedWith = code;
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('message', (data) => {
      try {
        this.received.push(parseSipMessage(String(data)));
      } catch {
        this.unparsed.push(String(data));
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `localAddress` connects from another loopback address (127.0.0.2 and so on). */
  static async open(
    url: string,
    protocol = 'sip',
    {
      localAddress,
      headers = {},
    }: { localAddress?: string; headers?: Record<string, string> } = {},
  ): Promise<SipTestClient> {
    const socket = new WebSocket(url, protocol, { localAddress, headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new SipTestClient(socket);
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** The next received message that passes `test`, waiting up to `ms`. */
  async next(test: (message: SipMessage) => boolean, ms = 5000): Promise<SipMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.received.findIndex(test);
      if (index >= 0) return this.received.splice(index, 1)[0] as SipMessage;
      // Nothing more can come: say so now rather than at the deadline.
      if (this.closedWith !== undefined) {
        throw new Error(`no matching SIP message: the connection closed (${this.closedWith})`);
      }
      if (Date.now() > deadline) throw new Error('no matching SIP message in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** The final reply to the request with this Call-ID and CSeq method. */
  finalReply(callId: string, method: string, ms?: number): Promise<SipResponse> {
    return this.next(
      (m) =>
        m.kind === 'response' && m.callId === callId && m.cseq.method === method && m.status >= 200,
      ms,
    ) as Promise<SipResponse>;
  }

  /** Sends the request; answers a digest challenge once, as a SIP stack does. */
  async requestWithAuth(
    parts: RequestParts,
    account: SipAccount,
    ms?: number,
  ): Promise<SipResponse> {
    const callId = parts.callId ?? random();
    this.send(sipRequest({ ...parts, callId }));
    const first = await this.finalReply(callId, parts.method, ms);
    if (first.status !== 401) return first;
    const challenge = first.headers.get('www-authenticate')?.[0] ?? '';
    const authorization = digestAnswer(challenge, account, parts.method, parts.uri);
    const headers: [string, string][] = [
      ...(parts.headers ?? []),
      ['Authorization', authorization],
    ];
    this.send(sipRequest({ ...parts, callId, cseq: (parts.cseq ?? 1) + 1, headers }));
    return this.finalReply(callId, parts.method, ms);
  }

  /**
   * Calls `uri` with the SDP `offer` (and `headers` on the INVITE); on a 200 it sends the ACK
   * and hands back the dialog.
   */
  async call(
    uri: string,
    account: SipAccount,
    offer: string,
    headers: [string, string][] = [],
  ): Promise<SipCall> {
    const callId = random();
    const fromTag = random();
    const parts: RequestParts = {
      method: 'INVITE',
      uri,
      from: `sip:${account.username}@localhost`,
      fromTag,
      callId,
      headers: [
        ['Content-Type', 'application/sdp'],
        ['Session-Expires', '120'],
        ['Supported', 'timer'],
        ...headers,
      ],
      body: offer,
    };
    // The first call starts a media thread, which takes seconds on a busy machine.
    const reply = await this.requestWithAuth(parts, account, 30_000);
    const to = reply.headers.get('to')?.[0] ?? '';
    const dialog = { ...parts, to, headers: [], body: '' };
    if (reply.status === 200) {
      this.send(sipRequest({ ...dialog, method: 'ACK', cseq: reply.cseq.seq }));
    }
    let cseq = reply.cseq.seq;
    const request = (method: string, extra: Partial<RequestParts> = {}) => {
      cseq += 1;
      this.send(sipRequest({ ...dialog, ...extra, method, cseq }));
      return this.finalReply(callId, method);
    };
    return { reply, callId, request, hangUp: () => void request('BYE') };
  }

  close(): void {
    this.socket.close();
  }
}

export interface SipCall {
  reply: SipResponse;
  callId: string;
  /** Sends a request in the dialog; resolves with its final reply. */
  request(method: string, extra?: Partial<RequestParts>): Promise<SipResponse>;
  hangUp(): void;
}
