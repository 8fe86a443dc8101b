// A plain leg's frames: 20 ms of G.711, 160 bytes at 8 kHz, to 160 samples and back.
import { g711Decode, g711Encode, type G711Law } from './g711';
import type { FrameCodec } from './mixer';

const FRAME = 160;

export const g711Codec = (law: G711Law): FrameCodec => ({
  samplesPerFrame: FRAME,
  decode: (packet) => g711Decode(law, packet),
  encode: (samples) => g711Encode(law, samples),
});
