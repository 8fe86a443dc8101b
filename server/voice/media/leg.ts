// One call leg's WebRTC audio, terminated with werift: ICE, DTLS-SRTP and Opus RTP in both
// directions, and the keys a caller presses as telephone events.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication,
  useOPUS,
  useSdesMid,
  type RTCPeerConnectionConfig,
  type RTCRtpTransceiver,
} from 'werift';
import { iceConfiguration, type TurnSettings } from '../turn';
import type { AudioLeg } from './audioLeg';
import { JitterBuffer } from './jitterBuffer';
import { RtpClock } from './rtpClock';
import type { PortRange } from './rtpSocket';
import { TelephoneEvents } from './telephoneEvents';

const LOOPBACK = /^(127\.|::1$|localhost$)/;
const GATHERING_LIMIT_MS = 5000;

export interface LegOptions {
  /** Offer and check loopback addresses only (tests, and a server on loopback). */
  loopbackOnly: boolean;
  /** A TURN server to gather relay candidates from, for callers no host candidate reaches. */
  turn?: TurnSettings;
  /** Where plain RTP legs take their ports; any free port when unset. */
  rtpPorts?: PortRange;
  /** The address plain RTP answers give callers (the server's public one behind NAT). */
  rtpAddress?: string;
}

/** The user part of the bridge's own TURN credentials. */
const BRIDGE_TURN_USER = 'bridge';

const TELEPHONE_EVENT = 'audio/telephone-event';

/** Opus audio and telephone events with the header extensions browsers send. */
export function audioPeerConfig(options: LegOptions): RTCPeerConnectionConfig {
  return {
    codecs: {
      audio: [
        useOPUS(),
        new RTCRtpCodecParameters({ mimeType: TELEPHONE_EVENT, clockRate: 48000 }),
      ],
    },
    headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()] },
    iceUseIpv6: false,
    // No STUN: candidates are the host's own and the relay's (werift would ask a public server
    // otherwise).
    iceServers: iceConfiguration(options.turn, BRIDGE_TURN_USER, Date.now()).ice_servers,
    ...(options.loopbackOnly
      ? {
          iceAdditionalHostAddresses: ['127.0.0.1'],
          iceFilterCandidatePair: (pair) =>
            LOOPBACK.test(pair.remoteCandidate.host) && LOOPBACK.test(pair.localCandidate.host),
        }
      : {}),
  };
}

/** Drops every candidate line but the loopback ones. */
export function loopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(line))
    .join('\r\n');
}

export class MediaLeg implements AudioLeg {
  readonly codec = 'opus';
  lastMediaAt = Date.now();
  started = false;
  failed = false;
  onKey: (digit: string) => void = () => {};
  private readonly keys = new TelephoneEvents();
  private eventTypes = new Set<number>();
  private readonly queue = new JitterBuffer();
  private readonly clock = new RtpClock();
  private transceiver: RTCRtpTransceiver | undefined;

  private constructor(private readonly peer: RTCPeerConnection) {}

  /** A leg answering `offer`; resolves with it and its SDP answer, candidates included. */
  static async answer(offer: string, options: LegOptions): Promise<{ leg: MediaLeg; sdp: string }> {
    const peer = new RTCPeerConnection(audioPeerConfig(options));
    const leg = new MediaLeg(peer);
    try {
      peer.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((rtp) => leg.receive(rtp));
      });
      peer.connectionStateChange.subscribe((state) => {
        if (state === 'failed') leg.failed = true;
      });
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      const audio = peer.getTransceivers().find((transceiver) => transceiver.kind === 'audio');
      if (!audio) throw new Error('The offer has no audio');
      audio.setDirection('sendrecv');
      leg.transceiver = audio;
      leg.eventTypes = new Set(
        audio.codecs
          .filter((codec) => codec.mimeType.toLowerCase() === TELEPHONE_EVENT)
          .map((codec) => codec.payloadType),
      );
      await peer.setLocalDescription(await peer.createAnswer());
      await leg.gathered();
      // The caller's media can only start once it has the answer, so its silence counts from here.
      leg.lastMediaAt = Date.now();
      const sdp = peer.localDescription?.sdp ?? '';
      return { leg, sdp: options.loopbackOnly ? loopbackCandidatesOnly(sdp) : sdp };
    } catch (error) {
      void leg.close();
      throw error;
    }
  }

  /** ICE and DTLS are up. */
  get connected(): boolean {
    return this.peer.connectionState === 'connected';
  }

  take(): Buffer | undefined {
    return this.queue.take();
  }

  send(payload: Buffer, at: number): void {
    const sender = this.transceiver?.sender;
    // Before the connection is up nothing gets through; the stream starts with what does.
    if (!sender || !this.connected) return;
    const header = new RtpHeader({ payloadType: 111, ...this.clock.next(at) });
    sender.sendRtp(new RtpPacket(header, payload)).catch(() => {});
  }

  close(): Promise<void> {
    return this.peer.close().catch(() => {});
  }

  private receive(rtp: RtpPacket): void {
    if (rtp.payload.length === 0) return;
    this.lastMediaAt = Date.now();
    this.started = true;
    if (this.eventTypes.has(rtp.header.payloadType)) {
      const key = this.keys.key(rtp.payload, rtp.header.timestamp);
      if (key !== undefined) this.onKey(key);
      return;
    }
    this.queue.push(rtp.header.sequenceNumber, rtp.payload);
  }

  private gathered(): Promise<void> {
    if (this.peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, GATHERING_LIMIT_MS);
      this.peer.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
