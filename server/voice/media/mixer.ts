// One room's mix, 20 ms at a time. Every leg hears the room minus itself: the audible voices are
// summed once, each of them gets the sum less its own voice, and every listener who is not
// heard shares one encoding of the whole sum. The codec is handed in (Opus in the bridge).
import { TalkingDetector, levelDbfs } from './talking';

export const SAMPLES_PER_FRAME = 960; // 20 ms at 48 kHz, mono

/** One leg's decoder and encoder, or the room's shared encoder. */
export interface FrameCodec {
  decode(packet: Buffer): Int16Array;
  encode(samples: Int16Array): Buffer;
}

interface MixLeg {
  codec: FrameCodec;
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

export class RoomMixer {
  private readonly legs = new Map<string, MixLeg>();
  private readonly sum = new Int32Array(SAMPLES_PER_FRAME);
  private readonly out = new Int16Array(SAMPLES_PER_FRAME);
  private readonly shared: FrameCodec;

  constructor(private readonly newCodec: () => FrameCodec) {
    this.shared = newCodec();
  }

  get size(): number {
    return this.legs.size;
  }

  add(key: string): void {
    this.legs.set(key, { codec: this.newCodec(), detector: new TalkingDetector(), heard: false });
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
    let sharedPacket: Buffer | undefined;
    for (const [key, leg] of this.legs) {
      if (leg.heard) {
        outgoing.set(key, leg.codec.encode(this.minus(leg.samples)));
      } else {
        sharedPacket ??= this.shared.encode(this.minus(undefined));
        outgoing.set(key, sharedPacket);
      }
    }
    return { outgoing, talking };
  }

  private decoded(leg: MixLeg, packet: Buffer | undefined): Int16Array | undefined {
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
