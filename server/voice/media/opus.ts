// Opus for the bridge: 48 kHz mono, CELT-only low-delay mode at a low complexity, which costs
// about a third of the default encoder here and adds 2.5 ms of look-ahead instead of 6.5 ms.
import { createRequire } from 'node:module';
import type * as DiscordOpus from '@discordjs/opus';
import type { FrameCodec } from './mixer';

// A CommonJS addon: Node's ESM loader sees none of its named exports.
const { OpusEncoder } = createRequire(import.meta.url)('@discordjs/opus') as typeof DiscordOpus;

const OPUS_SET_APPLICATION = 4000;
const OPUS_APPLICATION_RESTRICTED_LOWDELAY = 2051;
const OPUS_SET_COMPLEXITY = 4010;
const COMPLEXITY = 1;
const BITRATE = 32_000;

export function opusCodec(): FrameCodec {
  const opus = new OpusEncoder(48_000, 1);
  opus.applyEncoderCTL(OPUS_SET_APPLICATION, OPUS_APPLICATION_RESTRICTED_LOWDELAY);
  opus.applyEncoderCTL(OPUS_SET_COMPLEXITY, COMPLEXITY);
  opus.setBitrate(BITRATE);
  return {
    decode: (packet) => {
      const pcm = opus.decode(packet);
      const aligned = pcm.byteOffset % 2 === 0 ? pcm : Buffer.from(pcm);
      return new Int16Array(aligned.buffer, aligned.byteOffset, aligned.length / 2);
    },
    encode: (samples) =>
      opus.encode(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)),
  };
}
