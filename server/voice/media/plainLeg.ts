// One call leg's plain RTP audio (RTP/AVP), as the telephone network sends it: G.711 at 8 kHz
// over UDP in the caller's payload types, and RFC 4733 telephone events. Audio goes where the
// offer says until the caller's own packets come from elsewhere (a caller behind NAT): from then
// on it goes to that source, and packets from any other are ignored.
import type { RemoteInfo, Socket } from 'node:dgram';
import type { AudioLeg } from './audioLeg';
import type { G711Law } from './g711';
import { JitterBuffer } from './jitterBuffer';
import type { LegOptions } from './leg';
import { plainAnswer, type PlainOffer } from './plainSdp';
import { RtpClock } from './rtpClock';
import { readRtp, writeRtp } from './rtpPacket';
import { rtpSocket } from './rtpSocket';
import { TelephoneEvents } from './telephoneEvents';

const FRAME_BYTES = 160; // 20 ms at 8 kHz
// Plain RTP crosses real networks: two frames gathered before playing out, five at most.
const START_DEPTH = 2;
const MOST_QUEUED = 5;

export class PlainRtpLeg implements AudioLeg {
  lastMediaAt = Date.now();
  started = false;
  failed = false;
  onKey: (digit: string) => void = () => {};
  /** Nothing to set up: what is sent now is heard. */
  readonly connected = true;
  readonly codec: G711Law;
  private readonly keys = new TelephoneEvents();
  private readonly queue = new JitterBuffer(START_DEPTH, MOST_QUEUED);
  private readonly clock = new RtpClock(8);
  private readonly ssrc = Math.floor(Math.random() * 0x100000000);
  private remote: { address: string; port: number };
  private latched = false;
  // Bytes of a packet longer than one frame (another packet time), kept for the next step.
  private pending: Buffer = Buffer.alloc(0);

  private constructor(
    private readonly socket: Socket,
    private readonly offer: PlainOffer,
  ) {
    this.codec = offer.law;
    this.remote = { address: offer.address, port: offer.port };
    socket.on('message', (message, from) => this.receive(message, from));
    socket.on('error', () => {
      this.failed = true;
    });
  }

  /** A leg answering `offer` on a port of its own, with its SDP answer. */
  static async answer(
    offer: PlainOffer,
    options: LegOptions,
  ): Promise<{ leg: PlainRtpLeg; sdp: string }> {
    const socket = await rtpSocket(
      options.loopbackOnly ? '127.0.0.1' : '0.0.0.0',
      options.rtpPorts,
    );
    const leg = new PlainRtpLeg(socket, offer);
    const address = options.rtpAddress ?? '127.0.0.1';
    const session = Math.floor(Math.random() * 0x7fffffff);
    return { leg, sdp: plainAnswer(offer, address, socket.address().port, session) };
  }

  /** The next 20 ms of G.711, or undefined when none arrived in time. */
  take(): Buffer | undefined {
    while (this.pending.length < FRAME_BYTES) {
      const payload = this.queue.take();
      if (!payload) break;
      this.pending = this.pending.length === 0 ? payload : Buffer.concat([this.pending, payload]);
    }
    if (this.pending.length < FRAME_BYTES) return undefined;
    const frame = this.pending.subarray(0, FRAME_BYTES);
    this.pending = this.pending.subarray(FRAME_BYTES);
    return frame;
  }

  /** Sends a 20 ms frame of the step due at `at` (ms on the host's step clock). */
  send(payload: Buffer, at: number): void {
    if (this.offer.direction === 'sendonly') return; // the caller hears nothing
    const packet = writeRtp(this.offer.payloadType, this.clock.next(at), this.ssrc, payload);
    try {
      this.socket.send(packet, this.remote.port, this.remote.address, (error) => {
        if (error) this.failed = true;
      });
    } catch {
      this.failed = true; // a send that throws would take the whole media thread down
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve(); // closed already
      }
    });
  }

  private receive(message: Buffer, from: RemoteInfo): void {
    const { address, port } = this.remote;
    // Nothing can be sent back to port 0: such a packet is no caller's.
    if (from.port === 0) return;
    if (this.latched && (from.address !== address || from.port !== port)) return;
    const rtp = readRtp(message);
    const { payloadType, eventType } = this.offer;
    if (!rtp || (rtp.payloadType !== payloadType && rtp.payloadType !== eventType)) return;
    this.remote = { address: from.address, port: from.port };
    this.latched = true;
    this.lastMediaAt = Date.now();
    this.started = true;
    if (rtp.payloadType === eventType) {
      const key = this.keys.key(rtp.payload, rtp.timestamp);
      if (key !== undefined) this.onKey(key);
      return;
    }
    this.queue.push(rtp.sequenceNumber, rtp.payload);
  }
}
