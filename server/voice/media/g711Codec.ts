// A plain leg's frames at the mixer's rate: 20 ms of G.711 (160 bytes at 8 kHz) in, 960 samples
// at 48 kHz out, and back. Each leg has its own, as the resamplers keep the last samples.
import { g711Decode, g711Encode, type G711Law } from './g711';
import type { FrameCodec } from './mixer';
import { Downsampler, RATIO, Upsampler } from './resample';

export function g711Codec(law: G711Law): FrameCodec {
  const up = new Upsampler();
  const down = new Downsampler();
  // 8 kHz samples on their way through, in one buffer reused while frames keep their length.
  let narrow = new Int16Array(0);
  const narrowOf = (length: number) =>
    narrow.length === length ? narrow : (narrow = new Int16Array(length));
  return {
    decode: (packet) => up.convert(g711Decode(law, packet, narrowOf(packet.length))),
    encode: (samples) => g711Encode(law, down.convert(samples, narrowOf(samples.length / RATIO))),
  };
}
