import { describe, expect, it } from 'vitest';
import { RoomMixer, SAMPLES_PER_FRAME, type FrameCodec } from './mixer';
import { frameCodec } from './frameCodecs';
import { atMixRate } from './mixRate';
import { opusCodec } from './opus';
import { tonePower as power } from '../../test/webrtcPeer';
import { TalkingDetector } from './talking';

/** A codec that carries samples unchanged, so sums can be checked exactly; counts encodings. */
function plainCodecs() {
  const counts = { encoded: 0 };
  const codec = (): FrameCodec => ({
    decode: (packet) => new Int16Array(new Uint8Array(packet).buffer),
    encode: (samples) => {
      counts.encoded += 1;
      return Buffer.from(new Int16Array(samples).buffer);
    },
  });
  return { codec, counts };
}

const samplesOf = (packet: Buffer | undefined) =>
  packet ? Array.from(new Int16Array(new Uint8Array(packet).buffer)) : undefined;

/** `frame` of a sine tone: `amplitude` at `hz`. */
function tone(hz: number, frame: number, amplitude = 6000): Int16Array {
  const samples = new Int16Array(SAMPLES_PER_FRAME);
  for (let i = 0; i < SAMPLES_PER_FRAME; i += 1) {
    const t = (frame * SAMPLES_PER_FRAME + i) / 48_000;
    samples[i] = Math.round(amplitude * Math.sin(2 * Math.PI * hz * t));
  }
  return samples;
}

const packet = (samples: Int16Array) => Buffer.from(samples.buffer);
const constant = (value: number) => new Int16Array(SAMPLES_PER_FRAME).fill(value);

function mixerWith(keys: string[]) {
  const { codec, counts } = plainCodecs();
  const mixer = new RoomMixer(codec);
  for (const key of keys) mixer.add(key, 'plain');
  return { mixer, counts };
}

describe('RoomMixer', () => {
  it('never sends a leg its own voice', () => {
    const { mixer } = mixerWith(['a', 'b', 'c']);
    const { outgoing } = mixer.mix(new Map([['a', packet(constant(1000))]]));
    expect(samplesOf(outgoing.get('a'))).toEqual(Array(SAMPLES_PER_FRAME).fill(0));
    expect(samplesOf(outgoing.get('b'))).toEqual(Array(SAMPLES_PER_FRAME).fill(1000));
    expect(samplesOf(outgoing.get('c'))).toEqual(Array(SAMPLES_PER_FRAME).fill(1000));
  });

  it('sends each of three talking legs the exact sum of the other two', () => {
    const { mixer } = mixerWith(['a', 'b', 'c']);
    const hz = { a: 300, b: 700, c: 1300 };
    for (let frame = 0; frame < 5; frame += 1) {
      const input = Object.fromEntries(
        Object.entries(hz).map(([key, value]) => [key, tone(value, frame)]),
      ) as Record<keyof typeof hz, Int16Array>;
      const { outgoing } = mixer.mix(
        new Map(Object.entries(input).map(([key, samples]) => [key, packet(samples)])),
      );
      for (const key of ['a', 'b', 'c'] as const) {
        const others = (['a', 'b', 'c'] as const).filter((other) => other !== key);
        const expected = Array.from(input[key], (_, i) =>
          others.reduce((sum, other) => sum + (input[other][i] as number), 0),
        );
        expect(samplesOf(outgoing.get(key))).toEqual(expected);
      }
    }
  });

  it('encodes once for all listeners who are not heard', () => {
    const { mixer, counts } = mixerWith(['a', 'b', 'c', 'd', 'e']);
    const { outgoing } = mixer.mix(
      new Map([
        ['a', packet(constant(900))],
        ['b', packet(constant(500))],
      ]),
    );
    expect(counts.encoded).toBe(3);
    expect(outgoing.get('c')).toBe(outgoing.get('d'));
    expect(outgoing.get('d')).toBe(outgoing.get('e'));
    expect(samplesOf(outgoing.get('c'))?.[0]).toBe(1400);
    expect(samplesOf(outgoing.get('a'))?.[0]).toBe(500);
  });

  it('encodes once per kind of codec for the listeners who are not heard', () => {
    const { codec, counts } = plainCodecs();
    const mixer = new RoomMixer(codec);
    for (const [key, kind] of [
      ['a', 'g711'],
      ['b', 'g711'],
      ['c', 'g711'],
      ['d', 'opus'],
      ['e', 'opus'],
    ]) {
      mixer.add(key as string, kind as string);
    }
    const { outgoing } = mixer.mix(new Map([['a', packet(constant(900))]]));
    expect(counts.encoded).toBe(3);
    expect(outgoing.get('b')).toBe(outgoing.get('c'));
    expect(outgoing.get('d')).toBe(outgoing.get('e'));
    expect(outgoing.get('b')).not.toBe(outgoing.get('d'));
    expect(samplesOf(outgoing.get('d'))?.[0]).toBe(900);
  });

  it('mixes 8 kHz legs among themselves exactly, and converts their sum for 48 kHz ones', () => {
    const narrow = (): FrameCodec => ({
      samplesPerFrame: 160,
      decode: (packet) => new Int16Array(new Uint8Array(packet).buffer),
      encode: (samples) => Buffer.from(new Int16Array(samples).buffer),
    });
    const wide = plainCodecs().codec;
    const mixer = new RoomMixer((kind: 'narrow' | 'wide') =>
      kind === 'narrow' ? narrow() : wide(),
    );
    for (const [key, kind] of [
      ['a', 'narrow'],
      ['b', 'narrow'],
      ['c', 'wide'],
      ['d', 'wide'],
    ] as const) {
      mixer.add(key, kind);
    }
    const voices = () =>
      new Map([
        ['a', packet(new Int16Array(160).fill(1000))],
        ['d', packet(constant(300))],
      ]);
    for (let frame = 0; frame < 5; frame += 1) mixer.mix(voices());
    const { outgoing } = mixer.mix(voices());
    expect(samplesOf(outgoing.get('a'))).toEqual(Array(160).fill(300));
    expect(samplesOf(outgoing.get('b'))).toEqual(Array(160).fill(1300));
    for (const [key, level] of [
      ['c', 1300],
      ['d', 1000],
    ] as const) {
      const heard = samplesOf(outgoing.get(key))!;
      expect(heard).toHaveLength(SAMPLES_PER_FRAME);
      expect(Math.max(...heard.map((sample) => Math.abs(sample - level)))).toBeLessThan(20);
    }
  });

  it('keeps a talker on its own stream through a lost packet', () => {
    const { mixer } = mixerWith(['a', 'b', 'c']);
    const both = new Map([
      ['a', packet(constant(700))],
      ['b', packet(constant(300))],
    ]);
    mixer.mix(both);
    const { outgoing } = mixer.mix(new Map([['b', packet(constant(300))]]));
    expect(outgoing.get('a')).not.toBe(outgoing.get('c'));
    expect(samplesOf(outgoing.get('a'))?.[0]).toBe(300);
    expect(samplesOf(outgoing.get('b'))?.[0]).toBe(0);
  });

  it('clips a loud sum instead of wrapping it', () => {
    const { mixer } = mixerWith(['a', 'b', 'c']);
    const { outgoing } = mixer.mix(
      new Map([
        ['a', packet(constant(30000))],
        ['b', packet(constant(30000))],
      ]),
    );
    expect(samplesOf(outgoing.get('c'))?.[0]).toBe(32767);
  });

  it('treats a damaged packet as a lost one', () => {
    const { mixer } = mixerWith(['a', 'b']);
    const broken = Buffer.from([1, 2, 3]);
    const { outgoing } = mixer.mix(new Map([['a', broken]]));
    expect(samplesOf(outgoing.get('b'))).toEqual(Array(SAMPLES_PER_FRAME).fill(0));
  });

  it('reports talking after 60 ms of voice and its end after 500 ms of quiet', () => {
    const { mixer } = mixerWith(['a', 'b']);
    const changes: [string, boolean][][] = [];
    const loud = packet(constant(3000));
    for (let frame = 0; frame < 40; frame += 1) {
      const speaking = frame < 10;
      changes.push(mixer.mix(new Map(speaking ? [['a', loud]] : [])).talking);
    }
    expect(changes.findIndex((change) => change.length > 0)).toBe(2);
    expect(changes[2]).toEqual([['a', true]]);
    expect(changes.slice(3).findIndex((change) => change.length > 0) + 3).toBe(34);
    expect(changes[34]).toEqual([['a', false]]);
  });

  it('carries real Opus: each leg hears the two other tones and not its own', () => {
    const mixer = new RoomMixer(opusCodec);
    const hz = { a: 350, b: 800, c: 1700 };
    for (const key of Object.keys(hz)) mixer.add(key, 'opus');
    const senders = Object.fromEntries(Object.keys(hz).map((key) => [key, opusCodec()]));
    const listeners = Object.fromEntries(Object.keys(hz).map((key) => [key, opusCodec()]));
    const heard: Record<string, number[]> = { a: [], b: [], c: [] };
    for (let frame = 0; frame < 25; frame += 1) {
      const incoming = new Map(
        Object.entries(hz).map(([key, value]) => [key, senders[key]!.encode(tone(value, frame))]),
      );
      const { outgoing } = mixer.mix(incoming);
      for (const key of Object.keys(hz)) {
        // Skip the codec's start-up frames.
        const samples = listeners[key]!.decode(outgoing.get(key)!);
        if (frame >= 5) heard[key]!.push(...samples);
      }
    }
    for (const [key, own] of Object.entries(hz)) {
      const others = Object.entries(hz).filter(([other]) => other !== key);
      const ownPower = power(heard[key]!, own);
      for (const [, value] of others) {
        expect(10 * Math.log10(power(heard[key]!, value) / ownPower)).toBeGreaterThan(30);
      }
    }
  });
});

describe('RoomMixer with Opus and G.711 legs', () => {
  it('lets each leg hear the two other tones and not its own', () => {
    const kinds = { a: 'opus', b: 'pcmu', c: 'pcma' } as const;
    const hz = { a: 350, b: 800, c: 1700 };
    const mixer = new RoomMixer(frameCodec);
    const keys = Object.keys(kinds) as (keyof typeof kinds)[];
    for (const key of keys) mixer.add(key, kinds[key]);
    // The far ends, speaking and hearing at 48 kHz whatever their codec.
    const atEnd = (key: keyof typeof kinds) => atMixRate(frameCodec(kinds[key]));
    const senders = Object.fromEntries(keys.map((key) => [key, atEnd(key)]));
    const listeners = Object.fromEntries(keys.map((key) => [key, atEnd(key)]));
    const heard: Record<string, number[]> = { a: [], b: [], c: [] };
    for (let frame = 0; frame < 25; frame += 1) {
      const incoming = new Map(
        keys.map((key) => [key, senders[key]!.encode(tone(hz[key], frame))]),
      );
      const { outgoing } = mixer.mix(incoming);
      for (const key of keys) {
        const samples = listeners[key]!.decode(outgoing.get(key)!);
        if (frame >= 5) heard[key]!.push(...samples);
      }
    }
    for (const key of keys) {
      const ownPower = power(heard[key]!, hz[key]);
      for (const other of keys.filter((each) => each !== key)) {
        expect(10 * Math.log10(power(heard[key]!, hz[other]) / ownPower)).toBeGreaterThan(25);
      }
    }
  });
});

describe('TalkingDetector', () => {
  const loud = (frames: number) => Array<number>(frames).fill(-20);
  const quiet = (frames: number) => Array<number>(frames).fill(-80);
  it.each([
    ['a 40 ms burst', [...loud(2), ...quiet(10)], [false]],
    ['a 200 ms pause inside speech', [...loud(5), ...quiet(10), ...loud(1)], [false, true]],
    ['speech just under the threshold', Array<number>(20).fill(-46), [false]],
    ['speech, then 500 ms of quiet', [...loud(5), ...quiet(25)], [false, true, false]],
  ])('reads %s without flicker', (_name, levels, wanted) => {
    const detector = new TalkingDetector();
    const states: boolean[] = [];
    for (const level of levels) {
      detector.update(level);
      if (states.at(-1) !== detector.talking) states.push(detector.talking);
    }
    expect(states).toEqual(wanted);
  });
});
