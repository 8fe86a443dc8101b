// A desk phone of a room member that calls through the SIP proxy over UDP: it answers the
// INVITE's digest challenge, ACKs the answer along the route the proxy recorded, plays a tone of
// its own over plain RTP and keeps what it hears. Which node answered is read from the answer's
// Contact, which names that node's own SIP port.
import { randomBytes } from 'node:crypto';
import { header, headerList } from '../server/sip/message/headers';
import type { SipMessage, SipResponse } from '../server/sip/message/types';
import { PlainRtpTestPeer } from '../server/test/plainRtpPeer';
import { digestAnswer, type SipAccount } from '../server/test/sip';
import { NetworkSipClient } from '../server/test/sipNetwork';
import { tonePower } from '../server/test/webrtcPeer';

const random = () => randomBytes(5).toString('hex');
const REPLY_MS = 10_000;

export interface Joined {
  status: number;
  /** The SIP port of the node that answered; 0 when none did. */
  nodePort: number;
}

export class ProxiedCaller {
  private closed = false;
  /** The answer of the call in progress, whose dialog `leave` ends. */
  private answered: SipResponse | undefined;

  private constructor(
    private readonly sip: NetworkSipClient,
    readonly peer: PlainRtpTestPeer,
    private readonly account: SipAccount,
    private readonly hz: number,
  ) {}

  /**
   * A caller at `address` (127.0.0.2 and so on) of the proxy at `proxyPort`, playing `hz`;
   * without `keepSamples` it only counts what it hears.
   */
  static async open(
    proxyPort: number,
    address: string,
    account: SipAccount,
    hz: number,
    keepSamples = true,
  ) {
    const sip = await NetworkSipClient.open('UDP', proxyPort, address);
    const peer = await PlainRtpTestPeer.open({ keepSamples });
    return new ProxiedCaller(sip, peer, account, hz);
  }

  /** Calls the room; once answered, its tone goes to the node that answered. */
  async join(roomUri: string): Promise<Joined> {
    const callId = random();
    const fromTag = random();
    const aor = `sip:${this.account.username}@localhost`;
    const invite = (cseq: number, authorization?: string) => {
      const text = this.sip.request({
        method: 'INVITE',
        uri: roomUri,
        from: aor,
        fromTag,
        callId,
        cseq,
        headers: [
          ['Content-Type', 'application/sdp'],
          ...(authorization ? [['Authorization', authorization] as [string, string]] : []),
        ],
        body: this.peer.offer(),
      });
      this.sip.send(this.withOwnContact(text));
      return this.finalReply(callId, cseq);
    };
    let reply = await invite(1);
    if (reply?.status === 401) {
      const challenge = header(reply, 'www-authenticate') ?? '';
      reply = await invite(2, digestAnswer(challenge, this.account, 'INVITE', roomUri));
    }
    if (!reply) return { status: 0, nodePort: 0 };
    if (reply.status !== 200) return { status: reply.status, nodePort: 0 };
    this.answered = reply;
    this.sendInDialog('ACK', reply, reply.cseq.seq);
    this.peer.accept(reply.body);
    this.peer.play(this.hz);
    const contact = /<sip:[^@>]*@[^:>]+:(\d+)/.exec(header(reply, 'contact') ?? '');
    return { status: 200, nodePort: Number(contact?.[1] ?? 0) };
  }

  /** Hangs up the call in progress with a BYE and waits for its answer; its status, 0 if none. */
  async leave(): Promise<number> {
    const reply = this.answered;
    if (!reply) return 0;
    this.answered = undefined;
    this.peer.stop();
    const cseq = reply.cseq.seq + 1;
    this.sendInDialog('BYE', reply, cseq);
    return (await this.finalReply(reply.callId, cseq))?.status ?? 0;
  }

  /** How much louder `hz` is than this caller's own tone in the last `seconds` it heard. */
  hears(hz: number, seconds = 0.5): number {
    const heard = this.peer.received.slice(-8000 * seconds);
    return tonePower(heard, hz, 8000) / Math.max(tonePower(heard, this.hz, 8000), 1e-9);
  }

  /** Samples heard so far: growing while the node sends. */
  get heard(): number {
    return this.peer.received.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sip.close();
    await this.peer.close();
  }

  // A phone's Contact names where it is reached: its own address and port.
  private withOwnContact(text: string): string {
    const contact = `<sip:${this.account.username}@${this.sip.localAddress}:${this.sip.localPort}>`;
    return text.replace(/^Contact: .*$/m, `Contact: ${contact}`);
  }

  // The route set of a caller is the answer's Record-Route, reversed (RFC 3261 12.1.2).
  private sendInDialog(method: 'ACK' | 'BYE', reply: SipResponse, cseq: number): void {
    const target = /<([^>]+)>/.exec(header(reply, 'contact') ?? '')?.[1] ?? '';
    const routes = headerList(reply, 'record-route').reverse();
    const lines = [
      `${method} ${target} SIP/2.0`,
      `Via: ${this.sip.via()}`,
      'Max-Forwards: 70',
      `From: ${reply.from.text}`,
      `To: ${reply.to.text}`,
      `Call-ID: ${reply.callId}`,
      `CSeq: ${cseq} ${method}`,
      ...routes.map((route) => `Route: ${route}`),
      'Content-Length: 0',
    ];
    this.sip.send(`${lines.join('\r\n')}\r\n\r\n`);
  }

  private finalReply(callId: string, cseq: number): Promise<SipResponse | undefined> {
    const final = (m: SipMessage): m is SipResponse =>
      m.kind === 'response' && m.callId === callId && m.cseq.seq === cseq && m.status >= 200;
    return this.sip.next(final, REPLY_MS).then(
      (reply) => reply as SipResponse,
      () => undefined,
    );
  }
}

/** The node (index in `nodePorts`) that each room hashes to, from a probe call into each. */
export async function nodesOfRooms(
  proxyPort: number,
  address: string,
  account: SipAccount,
  roomUris: string[],
  nodePorts: number[],
): Promise<number[]> {
  const probe = await ProxiedCaller.open(proxyPort, address, account, 300);
  try {
    const nodes: number[] = [];
    for (const uri of roomUris) {
      const joined = await probe.join(uri);
      if (joined.status !== 200) throw new Error(`probe call to ${uri}: ${joined.status}`);
      nodes.push(nodePorts.indexOf(joined.nodePort));
      // Hung up, or its leg stays in the room until its node notices the media stopped.
      const left = await probe.leave();
      if (left !== 200) throw new Error(`probe call to ${uri} hung up: ${left}`);
    }
    return nodes;
  } finally {
    await probe.close();
  }
}
