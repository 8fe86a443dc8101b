// A WebRTC audio peer on loopback for tests and benchmarks, standing in for a browser: it offers
// Opus, sends a tone (or nothing) in 20 ms Opus frames, presses keys as telephone events and keeps
// the audio it receives, decoded.
import { RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import { audioPeerConfig, loopbackCandidatesOnly } from '../voice/media/leg';
import { SAMPLES_PER_FRAME } from '../voice/media/mixer';
import { opusCodec } from '../voice/media/opus';
import { telephoneEvent } from '../voice/media/telephoneEvents';

export class WebRtcTestPeer {
  readonly peer = new RTCPeerConnection(audioPeerConfig({ loopbackOnly: true }));
  /** Every decoded sample received so far. */
  readonly received: number[] = [];
  packetsReceived = 0;
  /** The header of every packet received, with its arrival (performance.now()). */
  readonly headers: { at: number; timestamp: number; marker: boolean }[] = [];
  private readonly transceiver: RTCRtpTransceiver;
  private readonly encoder = opusCodec();
  private readonly decoder = opusCodec();
  private sender: NodeJS.Timeout | undefined;
  private frame = 0;
  private sequence = 1;

  constructor(private readonly keepSamples = true) {
    this.transceiver = this.peer.addTransceiver('audio', { direction: 'sendrecv' });
    this.transceiver.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        this.packetsReceived += 1;
        const { timestamp, marker } = rtp.header;
        this.headers.push({ at: performance.now(), timestamp, marker });
        if (this.keepSamples) this.received.push(...this.decoder.decode(rtp.payload));
      });
    });
  }

  /** The SDP offer with every loopback candidate gathered. */
  async offer(): Promise<string> {
    await this.peer.setLocalDescription(await this.peer.createOffer());
    if (this.peer.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) =>
        this.peer.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
      );
    }
    return loopbackCandidatesOnly(this.peer.localDescription?.sdp ?? '');
  }

  async accept(answer: string): Promise<void> {
    await this.peer.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  /** Sends a tone at `hz` (or silence at 0) every 20 ms until `stop`. */
  play(hz: number, amplitude = 6000): void {
    this.stop();
    this.sender = setInterval(() => {
      const samples = new Int16Array(SAMPLES_PER_FRAME);
      for (let i = 0; i < SAMPLES_PER_FRAME; i += 1) {
        const t = (this.frame * SAMPLES_PER_FRAME + i) / 48_000;
        samples[i] = Math.round(amplitude * Math.sin(2 * Math.PI * hz * t));
      }
      this.frame += 1;
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: this.sequence,
        timestamp: (this.frame * SAMPLES_PER_FRAME) >>> 0,
      });
      this.transceiver.sender
        .sendRtp(new RtpPacket(header, this.encoder.encode(samples)))
        .catch(() => {});
    }, 20);
  }

  /** Presses a key as a browser does: a run of telephone events, its end sent three times. */
  press(key: string): void {
    const sender = this.transceiver.sender;
    const opus = sender.codec;
    const event = this.transceiver.codecs.find(
      (codec) => codec.mimeType.toLowerCase() === 'audio/telephone-event',
    );
    if (!event || !opus) throw new Error('No telephone events were agreed');
    const timestamp = (this.frame * SAMPLES_PER_FRAME + 480) >>> 0;
    const durations = [960, 1920, 2880, 3840, 3840, 3840];
    durations.forEach((duration, index) => {
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: event.payloadType,
        sequenceNumber: this.sequence,
        timestamp,
        marker: index === 0,
      });
      // The sender stamps its codec's payload type on what it sends, so it is the event's for now.
      sender.codec = event;
      sender
        .sendRtp(new RtpPacket(header, telephoneEvent(key, index >= 3, duration)))
        .catch(() => {});
      sender.codec = opus;
    });
  }

  stop(): void {
    clearInterval(this.sender);
    this.sender = undefined;
  }

  async close(): Promise<void> {
    this.stop();
    await this.peer.close();
  }
}

/** Power of `samples` at `hz` (Goertzel), to tell tones apart in received audio. */
export function tonePower(samples: number[], hz: number, rate = 48_000): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let [previous, before] = [0, 0];
  for (const sample of samples) {
    const next = sample + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  return previous * previous + before * before - coefficient * previous * before;
}
