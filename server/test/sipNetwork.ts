// Plain SIP clients over UDP and TCP for tests: they send what they are given, byte for byte, and
// keep everything that comes back.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { parseSipMessage } from '../sip/message/parse';
import type { SipMessage } from '../sip/message/types';
import { sipRequest, type RequestParts } from './sip';

export type NetworkTransport = 'UDP' | 'TCP';

export class NetworkSipClient {
  /** Every datagram or stream chunk received, as text. */
  readonly raw: string[] = [];
  readonly received: SipMessage[] = [];
  private closed = false;

  private constructor(
    readonly transport: NetworkTransport,
    private readonly sendBytes: (bytes: Buffer) => void,
    private readonly end: () => void,
    /** Our own address and port, for the Via we write. */
    readonly localAddress: string,
    readonly localPort: number,
  ) {}

  /** A client of the server's UDP or TCP port; `from` binds another loopback address. */
  static async open(
    transport: NetworkTransport,
    port: number,
    from = '127.0.0.1',
  ): Promise<NetworkSipClient> {
    return transport === 'UDP'
      ? NetworkSipClient.udp(port, from)
      : NetworkSipClient.tcp(port, from);
  }

  private static async udp(port: number, from: string): Promise<NetworkSipClient> {
    const socket: UdpSocket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, from, () => resolve()));
    const client = new NetworkSipClient(
      'UDP',
      (bytes) => socket.send(bytes, port, '127.0.0.1'),
      () => socket.close(),
      from,
      socket.address().port,
    );
    socket.on('message', (data) => client.take(data.toString('utf8')));
    return client;
  }

  private static async tcp(port: number, from: string): Promise<NetworkSipClient> {
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    const client = new NetworkSipClient(
      'TCP',
      (bytes) => socket.write(bytes),
      () => socket.destroy(),
      from,
      socket.localPort ?? 0,
    );
    socket.on('data', (data) => client.take(data.toString('utf8')));
    socket.on('close', () => (client.closed = true));
    socket.on('error', () => {});
    return client;
  }

  /** Whether the server closed the stream (TCP only). */
  get ended(): boolean {
    return this.closed;
  }

  /** A top Via for this client, with `rport` asked for. */
  via(branch = `z9hG4bK${randomBytes(5).toString('hex')}`): string {
    return `SIP/2.0/${this.transport} ${this.localAddress}:${this.localPort};branch=${branch};rport`;
  }

  /** A request as `sipRequest` builds it, with this client's Via. */
  request(parts: RequestParts): string {
    return sipRequest({ via: this.via(), ...parts });
  }

  send(text: string | Buffer): void {
    this.sendBytes(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  }

  /** The next message that passes `test`, taken from those received, waiting up to `ms`. */
  async next(test: (message: SipMessage) => boolean, ms = 5000): Promise<SipMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.received.findIndex(test);
      if (index >= 0) return this.received.splice(index, 1)[0] as SipMessage;
      if (Date.now() > deadline) throw new Error('no matching SIP message in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits until `check` holds, up to `ms`. */
  async until(check: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('the awaited state did not come in time');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    if (!this.closed) this.end();
    this.closed = true;
  }

  // A TCP chunk may hold several messages; the server's replies are framed by Content-Length.
  private take(text: string): void {
    this.raw.push(text);
    for (const piece of splitMessages(text)) {
      try {
        this.received.push(parseSipMessage(piece));
      } catch {
        // kept in `raw` only
      }
    }
  }
}

function splitMessages(text: string): string[] {
  const pieces: string[] = [];
  let rest = text.replace(/^(\r\n)+/, '');
  while (rest !== '') {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return [...pieces, rest];
    const length = Number(/^content-length:\s*(\d+)/im.exec(rest.slice(0, end))?.[1] ?? 0);
    pieces.push(rest.slice(0, end + 4 + length));
    rest = rest.slice(end + 4 + length).replace(/^(\r\n)+/, '');
  }
  return pieces;
}
