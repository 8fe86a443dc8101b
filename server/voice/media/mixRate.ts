// A codec at 8 kHz seen at the mixer's 48 kHz (prompts are made at 48 kHz): resampled going in
// and out, by resamplers of its own that keep the last samples, so frames join without clicks.
import { SAMPLES_PER_FRAME, type FrameCodec } from './mixer';
import { Downsampler, RATIO, Upsampler } from './resample';

export function atMixRate(codec: FrameCodec): FrameCodec {
  if ((codec.samplesPerFrame ?? SAMPLES_PER_FRAME) === SAMPLES_PER_FRAME) return codec;
  if (codec.samplesPerFrame !== SAMPLES_PER_FRAME / RATIO) {
    throw new Error(`No conversion for ${codec.samplesPerFrame} samples a frame`);
  }
  const up = new Upsampler();
  const down = new Downsampler();
  return {
    decode: (packet) => up.convert(codec.decode(packet)),
    encode: (samples) => codec.encode(down.convert(samples)),
  };
}
