// One room's mix, 20 ms at a time. Every leg hears the room minus itself: the audible voices are
// summed once, each of them gets the sum less its own voice, and every listener who is not
// heard shares one encoding of the whole sum per kind of codec. The codecs are handed in (Opus
// and G.711 in the bridge).
import { TalkingDetector, levelDbfs } from './talking';

export const SAMPLES_PER_FRAME = 960; // 20 ms at 48 kHz, mono

/** One leg's decoder and encoder, or the room's shared encoder. */
export interface FrameCodec {
  decode(packet: Buffer): Int16Array;
  encode(samples: Int16Array): Buffer;
}

interface MixLeg<Kind> {
  codec: FrameCodec;
  kind: Kind;
  detector: TalkingDetector;
  samples?: Int16Array;
  /** Heard in the room now: gets the sum less itself, encoded for it alone. */
  heard: boolean;
}

export interface MixResult {
  outgoing: Map<string, Buffer>;
  /** Legs whose talking state changed in this step, with the new state. */
  talking: [key: string, talking: boolean][];
}

export class RoomMixer<Kind extends string> {
  private readonly legs = new Map<string, MixLeg<Kind>>();
  private readonly sum = new Int32Array(SAMPLES_PER_FRAME);
  private readonly out = new Int16Array(SAMPLES_PER_FRAME);
  /** The shared encoder of each kind of codec in the room. */
  private readonly shared = new Map<Kind, FrameCodec>();
  private readonly sharedPackets = new Map<Kind, Buffer>();

  constructor(private readonly newCodec: (kind: Kind) => FrameCodec) {}

  get size(): number {
    return this.legs.size;
  }

  /** A leg whose frames are in codecs of `kind`. */
  add(key: string, kind: Kind): void {
    const codec = this.newCodec(kind);
    this.legs.set(key, { codec, kind, detector: new TalkingDetector(), heard: false });
    if (!this.shared.has(kind)) this.shared.set(kind, this.newCodec(kind));
  }

  remove(key: string): void {
    this.legs.delete(key);
  }

  /** One step: the packet each leg sent (none for a leg that sent nothing) → each leg's packet. */
  mix(incoming: ReadonlyMap<string, Buffer>): MixResult {
    const talking: MixResult['talking'] = [];
    this.sum.fill(0);
    for (const [key, leg] of this.legs) {
      leg.samples = this.decoded(leg, incoming.get(key));
      if (leg.detector.update(leg.samples ? levelDbfs(leg.samples) : -Infinity)) {
        talking.push([key, leg.detector.talking]);
      }
      // Within the hang-over a leg keeps its own encoding even through a lost packet, so its
      // stream does not switch encoders at every gap.
      leg.heard = leg.detector.audible;
      if (!leg.samples || !leg.heard) continue;
      for (let index = 0; index < SAMPLES_PER_FRAME; index += 1) {
        this.sum[index] = (this.sum[index] as number) + (leg.samples[index] as number);
      }
    }

    const outgoing = new Map<string, Buffer>();
    this.sharedPackets.clear();
    for (const [key, leg] of this.legs) {
      outgoing.set(
        key,
        leg.heard ? leg.codec.encode(this.minus(leg.samples)) : this.sharedPacket(leg.kind),
      );
    }
    return { outgoing, talking };
  }

  /** The whole sum, encoded once a step for every listener of `kind` who is not heard. */
  private sharedPacket(kind: Kind): Buffer {
    const known = this.sharedPackets.get(kind);
    if (known) return known;
    const packet = (this.shared.get(kind) as FrameCodec).encode(this.minus(undefined));
    this.sharedPackets.set(kind, packet);
    return packet;
  }

  private decoded(leg: MixLeg<Kind>, packet: Buffer | undefined): Int16Array | undefined {
    if (!packet) return undefined;
    try {
      const samples = leg.codec.decode(packet);
      if (samples.length === SAMPLES_PER_FRAME) return samples;
      // Another frame length: fit it to the step (clients send 20 ms frames by default).
      const fitted = new Int16Array(SAMPLES_PER_FRAME);
      fitted.set(samples.subarray(0, SAMPLES_PER_FRAME));
      return fitted;
    } catch {
      return undefined; // a damaged packet counts as a lost one
    }
  }

  /** The room's sum less `own`, clipped to 16 bits, in a buffer reused for every leg. */
  private minus(own: Int16Array | undefined): Int16Array {
    for (let index = 0; index < SAMPLES_PER_FRAME; index += 1) {
      const value = (this.sum[index] as number) - (own ? (own[index] as number) : 0);
      this.out[index] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
    }
    return this.out;
  }
}
