import { describe, expect, it } from 'vitest';
import { RtpClock } from './rtpClock';

/** Stamps of frames sent at these times (ms), as offsets from the first one. */
function stamps(times: number[], samplesPerMs?: number) {
  const clock = new RtpClock(samplesPerMs);
  const sent = times.map((at) => clock.next(at));
  const first = sent[0]!;
  return sent.map(({ sequenceNumber, timestamp, marker }) => ({
    sequence: (sequenceNumber - first.sequenceNumber) & 0xffff,
    samples: (timestamp - first.timestamp + 0x100000000) % 0x100000000,
    marker,
  }));
}

describe('the RTP clock of a stream', () => {
  it.each([
    [
      'a talk spurt: 960 samples a frame, the marker on the first only',
      [0, 20, 40],
      [
        { sequence: 0, samples: 0, marker: true },
        { sequence: 1, samples: 960, marker: false },
        { sequence: 2, samples: 1920, marker: false },
      ],
    ],
    [
      'two seconds of silence between prompts move the timestamp two seconds on',
      [0, 20, 2040, 2060],
      [
        { sequence: 0, samples: 0, marker: true },
        { sequence: 1, samples: 960, marker: false },
        { sequence: 2, samples: 97_920, marker: true },
        { sequence: 3, samples: 98_880, marker: false },
      ],
    ],
    [
      'a late timer still counts whole frames',
      [1000.4, 1021.9, 1039.2],
      [
        { sequence: 0, samples: 0, marker: true },
        { sequence: 1, samples: 960, marker: false },
        { sequence: 2, samples: 1920, marker: false },
      ],
    ],
    [
      'two frames at one moment never share a timestamp',
      [0, 20, 20],
      [
        { sequence: 0, samples: 0, marker: true },
        { sequence: 1, samples: 960, marker: false },
        { sequence: 2, samples: 1920, marker: false },
      ],
    ],
  ])('%s', (_case, times, expected) => {
    expect(stamps(times)).toEqual(expected);
  });

  it('counts 160 samples a frame at 8 kHz, silent gaps included', () => {
    expect(stamps([0, 20, 2040], 8)).toEqual([
      { sequence: 0, samples: 0, marker: true },
      { sequence: 1, samples: 160, marker: false },
      { sequence: 2, samples: 16_320, marker: true },
    ]);
  });

  it('wraps the timestamp and the sequence number', () => {
    const clock = new RtpClock();
    const first = clock.next(0);
    // Past 2^16 packets, then 25 hours on: past 2^32 samples.
    for (let frame = 1; frame < 0x10000; frame += 1) clock.next(frame * 20);
    const wrapped = clock.next(0x10000 * 20);
    const later = clock.next(25 * 3600_000);
    const after = clock.next(25 * 3600_000 + 20);
    expect(wrapped.sequenceNumber).toBe(first.sequenceNumber);
    expect(after.timestamp).toBeLessThan(0x100000000);
    expect((after.timestamp - later.timestamp + 0x100000000) % 0x100000000).toBe(960);
    expect((later.timestamp - first.timestamp + 0x100000000) % 0x100000000).toBe(
      (25 * 3600_000 * 48) % 0x100000000,
    );
  });
});
