// CPU per leg-second of the conference mix (decode, mix, encode) in a room where every leg talks,
// from synthetic Opus frames in process. Baseline: the plain mix that sums the other N-1 voices
// for each listener and encodes for each. Then the per-leg cost at 10 legs over that at 2.
import { RoomMixer, SAMPLES_PER_FRAME, type FrameCodec } from '../server/voice/media/mixer';
import { opusCodec } from '../server/voice/media/opus';
import { median } from '../server/test/benchmarking';

const SECONDS = 4;
const STEPS = (SECONDS * 1000) / 20;
const ROUNDS = 9;

/** Each leg's Opus frames of its own tone, `STEPS` of them. */
function talkers(count: number): Buffer[][] {
  return Array.from({ length: count }, (_, leg) => {
    const encoder = opusCodec();
    const hz = 200 + leg * 110;
    return Array.from({ length: STEPS }, (_, frame) => {
      const samples = new Int16Array(SAMPLES_PER_FRAME);
      for (let i = 0; i < SAMPLES_PER_FRAME; i += 1) {
        const t = (frame * SAMPLES_PER_FRAME + i) / 48_000;
        samples[i] = Math.round(5000 * Math.sin(2 * Math.PI * hz * t));
      }
      return encoder.encode(samples);
    });
  });
}

function cpuMs(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** Ms of CPU per leg-second through the room mixer. */
function roomMix(frames: Buffer[][]): number {
  const mixer = new RoomMixer(opusCodec);
  const keys = frames.map((_, index) => `leg${index}`);
  for (const key of keys) mixer.add(key, 'opus');
  const incoming = new Map<string, Buffer>();
  return (
    cpuMs(() => {
      for (let step = 0; step < STEPS; step += 1) {
        keys.forEach((key, index) => incoming.set(key, frames[index]![step]!));
        mixer.mix(incoming);
      }
    }) /
    (frames.length * SECONDS)
  );
}

/** The same through a plain mix: every listener sums the N-1 others and gets its own encode. */
function plainMix(frames: Buffer[][]): number {
  const codecs: FrameCodec[] = frames.map(() => opusCodec());
  const out = new Int16Array(SAMPLES_PER_FRAME);
  return (
    cpuMs(() => {
      for (let step = 0; step < STEPS; step += 1) {
        const decoded = frames.map((leg, index) => codecs[index]!.decode(leg[step]!));
        decoded.forEach((_, listener) => {
          for (let i = 0; i < SAMPLES_PER_FRAME; i += 1) {
            let sum = 0;
            for (let other = 0; other < decoded.length; other += 1) {
              if (other !== listener) sum += decoded[other]![i]!;
            }
            out[i] = Math.max(-32768, Math.min(32767, sum));
          }
          codecs[listener]!.encode(out);
        });
      }
    }) /
    (frames.length * SECONDS)
  );
}

const ten = talkers(10);
const two = talkers(2);
const [oursTen, plainTen, oursTwo] = [[], [], []] as number[][];
roomMix(ten); // warm up
for (let round = 0; round < ROUNDS; round += 1) {
  oursTen!.push(roomMix(ten));
  plainTen!.push(plainMix(ten));
  oursTwo!.push(roomMix(two));
}
const [mixTen, mixPlain, mixTwo] = [median(oursTen!), median(plainTen!), median(oursTwo!)];
console.log(
  `voice mix 10 legs: ${mixTen.toFixed(2)} ms cpu per leg-second (baseline plain mix ${mixPlain.toFixed(2)} ms)`,
);
console.log(
  `voice mix scaling 10/2: ratio ${(mixTen / mixTwo).toFixed(2)} (corvala ${mixTen.toFixed(3)} ms, baseline ${mixTwo.toFixed(3)} ms)`,
);
