// A plain RTP caller on loopback for tests and benchmarks, standing in for a carrier or a desk
// phone: it offers G.711 and telephone events over RTP/AVP, sends a tone in 20 ms frames,
// presses keys as RFC 4733 events and keeps the audio it receives, decoded at 8 kHz.
import { createSocket, type Socket } from 'node:dgram';
import { g711Decode, g711Encode, type G711Law } from '../voice/media/g711';
import { readRtp, writeRtp } from '../voice/media/rtpPacket';
import { telephoneEvent } from '../voice/media/telephoneEvents';

const FRAME = 160;

export interface PlainPeerOptions {
  law?: G711Law;
  /** The G.711 payload type offered (0 for PCMU and 8 for PCMA unless numbered otherwise). */
  payloadType?: number;
  eventType?: number;
  /** Decode what arrives (benchmarks only count it). */
  keepSamples?: boolean;
}

export class PlainRtpTestPeer {
  /** Every decoded sample received so far, at 8 kHz. */
  readonly received: number[] = [];
  packetsReceived = 0;
  /** The payload type of every packet received. */
  readonly payloadTypes = new Set<number>();
  private remote: { address: string; port: number } | undefined;
  private sender: NodeJS.Timeout | undefined;
  private sequence = Math.floor(Math.random() * 0x10000);
  private frame = 0;
  private readonly law: G711Law;
  private readonly payloadType: number;
  private readonly eventType: number;

  private constructor(
    readonly socket: Socket,
    private readonly options: PlainPeerOptions,
  ) {
    this.law = options.law ?? 'pcmu';
    this.payloadType = options.payloadType ?? (this.law === 'pcmu' ? 0 : 8);
    this.eventType = options.eventType ?? 101;
    socket.on('message', (message) => {
      const rtp = readRtp(message);
      if (!rtp) return;
      this.packetsReceived += 1;
      this.payloadTypes.add(rtp.payloadType);
      if (rtp.payloadType === this.payloadType && options.keepSamples !== false) {
        this.received.push(...g711Decode(this.law, rtp.payload));
      }
    });
  }

  static async open(options: PlainPeerOptions = {}): Promise<PlainRtpTestPeer> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new PlainRtpTestPeer(socket, options);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** An RTP/AVP offer of the peer's G.711 law and telephone events. */
  offer(): string {
    const { payloadType, eventType } = this;
    return [
      'v=0',
      `o=carrier 1 1 IN IP4 127.0.0.1`,
      's=call',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      `m=audio ${this.port} RTP/AVP ${payloadType} ${eventType}`,
      `a=rtpmap:${payloadType} ${this.law.toUpperCase()}/8000`,
      `a=rtpmap:${eventType} telephone-event/8000`,
      `a=fmtp:${eventType} 0-15`,
      'a=ptime:20',
      'a=sendrecv',
      '',
    ].join('\r\n');
  }

  /** Sends to the address and port of the answer. */
  accept(answer: string): void {
    const address = /^c=IN IP4 (\S+)/m.exec(answer)?.[1];
    const port = Number(/^m=audio (\d+) /m.exec(answer)?.[1]);
    if (!address || !port) throw new Error(`No plain RTP answer: ${answer}`);
    this.remote = { address, port };
  }

  /** Sends a tone at `hz` every 20 ms until `stop`. */
  play(hz: number, amplitude = 6000): void {
    this.stop();
    this.sender = setInterval(() => {
      const samples = Int16Array.from({ length: FRAME }, (_, index) =>
        Math.round(amplitude * Math.sin((2 * Math.PI * hz * (this.frame * FRAME + index)) / 8000)),
      );
      this.frame += 1;
      this.sendPacket(this.payloadType, this.frame * FRAME, false, g711Encode(this.law, samples));
    }, 20);
  }

  /** Presses a key as a carrier does: a run of events with one timestamp, the end three times. */
  press(key: string): void {
    const timestamp = this.frame * FRAME + 80;
    [160, 320, 480, 640, 640, 640].forEach((duration, index) =>
      this.sendPacket(
        this.eventType,
        timestamp,
        index === 0,
        telephoneEvent(key, index >= 3, duration),
      ),
    );
  }

  stop(): void {
    clearInterval(this.sender);
    this.sender = undefined;
  }

  close(): Promise<void> {
    this.stop();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private sendPacket(payloadType: number, timestamp: number, marker: boolean, payload: Buffer) {
    if (!this.remote) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    const stamp = { sequenceNumber: this.sequence, timestamp, marker };
    const packet = writeRtp(payloadType, stamp, 0x5eed, payload);
    this.socket.send(packet, this.remote.port, this.remote.address);
  }
}
