// One room's mix, 20 ms at a time. Every leg hears the room minus itself: the audible voices are
// summed once, each of them gets the sum less its own voice, and every listener who is not
// heard shares one encoding of the whole sum per kind of codec. The codecs are handed in (Opus
// and G.711 in the bridge), each at its own rate: voices are summed at the rate they came in,
// and a rate's sum is converted once a step for the listeners at the other rate, so G.711 legs
// among themselves are mixed at 8 kHz without resampling, and exactly less their own voice.
import { Downsampler, Upsampler } from './resample';
import { TalkingDetector, levelDbfs } from './talking';

export const SAMPLES_PER_FRAME = 960; // 20 ms at 48 kHz, mono

/** One leg's decoder and encoder, or the room's shared encoder. */
export interface FrameCodec {
  /** Samples in 20 ms at the codec's rate; 960 (48 kHz) when not given. */
  readonly samplesPerFrame?: number;
  decode(packet: Buffer): Int16Array;
  encode(samples: Int16Array): Buffer;
}

/** The voices at one rate. */
class RateSum {
  /** The voices heard at this rate in this step. */
  readonly sum: Int32Array;
  /** That sum plus the other rates' converted: what a listener at this rate hears. */
  readonly whole: Int32Array;
  readonly clipped: Int16Array;
  readonly out: Int16Array;
  voices = 0;
  /** The conversion of this rate's sum for listeners at the other rate, while it has voices. */
  converter: Upsampler | Downsampler | undefined;

  constructor(readonly size: number) {
    this.sum = new Int32Array(size);
    this.whole = new Int32Array(size);
    this.clipped = new Int16Array(size);
    this.out = new Int16Array(size);
  }
}

interface MixLeg<Kind> {
  codec: FrameCodec;
  kind: Kind;
  rate: RateSum;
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

const clip = (value: number) => (value > 32767 ? 32767 : value < -32768 ? -32768 : value);

export class RoomMixer<Kind extends string> {
  private readonly legs = new Map<string, MixLeg<Kind>>();
  /** The rates in the room, by samples a frame. */
  private readonly rates = new Map<number, RateSum>();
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
    const size = codec.samplesPerFrame ?? SAMPLES_PER_FRAME;
    let rate = this.rates.get(size);
    if (!rate) {
      rate = new RateSum(size);
      this.rates.set(size, rate);
    }
    this.legs.set(key, { codec, kind, rate, detector: new TalkingDetector(), heard: false });
    if (!this.shared.has(kind)) this.shared.set(kind, this.newCodec(kind));
  }

  remove(key: string): void {
    this.legs.delete(key);
  }

  /** One step: the packet each leg sent (none for a leg that sent nothing) → each leg's packet. */
  mix(incoming: ReadonlyMap<string, Buffer>): MixResult {
    const talking: MixResult['talking'] = [];
    for (const rate of this.rates.values()) {
      rate.sum.fill(0);
      rate.voices = 0;
    }
    for (const [key, leg] of this.legs) {
      leg.samples = this.decoded(leg, incoming.get(key));
      if (leg.detector.update(leg.samples ? levelDbfs(leg.samples) : -Infinity)) {
        talking.push([key, leg.detector.talking]);
      }
      // Within the hang-over a leg keeps its own encoding even through a lost packet, so its
      // stream does not switch encoders at every gap.
      leg.heard = leg.detector.audible;
      if (!leg.samples || !leg.heard) continue;
      const { sum, size } = leg.rate;
      leg.rate.voices += 1;
      for (let index = 0; index < size; index += 1) {
        sum[index] = (sum[index] as number) + (leg.samples[index] as number);
      }
    }
    this.joinRates();

    const outgoing = new Map<string, Buffer>();
    this.sharedPackets.clear();
    for (const [key, leg] of this.legs) {
      outgoing.set(
        key,
        leg.heard
          ? leg.codec.encode(this.minus(leg.rate, leg.samples))
          : this.sharedPacket(leg.kind, leg.rate),
      );
    }
    return { outgoing, talking };
  }

  /** Each rate's whole: its own voices and the others', converted (once a step for each). */
  private joinRates(): void {
    for (const rate of this.rates.values()) rate.whole.set(rate.sum);
    if (this.rates.size < 2) return;
    for (const from of this.rates.values()) {
      // Without voices it adds nothing; its converter starts afresh with the next ones.
      if (from.voices === 0) {
        from.converter = undefined;
        continue;
      }
      for (let index = 0; index < from.size; index += 1) {
        from.clipped[index] = clip(from.sum[index] as number);
      }
      for (const to of this.rates.values()) {
        if (to === from) continue;
        // Two rates at most (8 and 48 kHz), so each has one converter.
        from.converter ??= from.size < to.size ? new Upsampler() : new Downsampler();
        const converted = from.converter.convert(from.clipped);
        for (let index = 0; index < to.size; index += 1) {
          to.whole[index] = (to.whole[index] as number) + (converted[index] as number);
        }
      }
    }
  }

  /** The whole sum, encoded once a step for every listener of `kind` who is not heard. */
  private sharedPacket(kind: Kind, rate: RateSum): Buffer {
    const known = this.sharedPackets.get(kind);
    if (known) return known;
    const packet = (this.shared.get(kind) as FrameCodec).encode(this.minus(rate, undefined));
    this.sharedPackets.set(kind, packet);
    return packet;
  }

  private decoded(leg: MixLeg<Kind>, packet: Buffer | undefined): Int16Array | undefined {
    if (!packet) return undefined;
    const size = leg.rate.size;
    try {
      const samples = leg.codec.decode(packet);
      if (samples.length === size) return samples;
      // Another frame length: fit it to the step (clients send 20 ms frames by default).
      const fitted = new Int16Array(size);
      fitted.set(samples.subarray(0, size));
      return fitted;
    } catch {
      return undefined; // a damaged packet counts as a lost one
    }
  }

  /** The rate's whole less `own`, clipped to 16 bits, in a buffer reused for every leg. */
  private minus(rate: RateSum, own: Int16Array | undefined): Int16Array {
    const { whole, out, size } = rate;
    for (let index = 0; index < size; index += 1) {
      out[index] = clip((whole[index] as number) - (own ? (own[index] as number) : 0));
    }
    return out;
  }
}
