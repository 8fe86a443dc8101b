// The codec of each kind of leg: Opus for WebRTC, G.711 for plain RTP.
import type { G711Law } from './g711';
import { g711Codec } from './g711Codec';
import type { FrameCodec } from './mixer';
import { opusCodec } from './opus';

export type CodecName = 'opus' | G711Law;

export const frameCodec = (name: CodecName): FrameCodec =>
  name === 'opus' ? opusCodec() : g711Codec(name);
