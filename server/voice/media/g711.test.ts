import { describe, expect, it } from 'vitest';
import { g711Decode, g711Encode, type G711Law } from './g711';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('G.711', () => {
  it.each([
    ['pcmu', [0, 1, 1000, -1000, 32767, -32768], [0xff, 0xff, 0xce, 0x4e, 0x80, 0x00]],
    ['pcma', [0, 1, -1, 32767, -32768], [0xd5, 0xd5, 0x55, 0xaa, 0x2a]],
  ] as [G711Law, number[], number[]][])(
    '%s encodes to the standard code words',
    (law, samples, codes) => {
      expect([...g711Encode(law, Int16Array.from(samples))]).toEqual(codes);
    },
  );

  it.each([
    ['pcmu', [0xff, 0x7f, 0x80, 0x00, 0xfe], [0, 0, 32124, -32124, 8]],
    ['pcma', [0xd5, 0x55, 0xaa, 0x2a], [8, -8, 32256, -32256]],
  ] as [G711Law, number[], number[]][])(
    '%s decodes the standard code words',
    (law, codes, samples) => {
      expect([...g711Decode(law, bytes(...codes))]).toEqual(samples);
    },
  );

  it.each(['pcmu', 'pcma'] as G711Law[])(
    '%s gives back every decoded value unchanged, and errs a few percent elsewhere',
    (law) => {
      const all = bytes(...Array.from({ length: 256 }, (_, index) => index));
      const decoded = g711Decode(law, all);
      expect([...g711Decode(law, g711Encode(law, decoded))]).toEqual([...decoded]);
      for (const sample of [100, 1000, -1000, 5000, -20_000, 30_000]) {
        const back = g711Decode(law, g711Encode(law, Int16Array.of(sample)))[0] as number;
        expect(Math.abs(back - sample)).toBeLessThanOrEqual(Math.abs(sample) * 0.07 + 16);
      }
    },
  );
});
