import { describe, expect, it } from 'vitest';
import { TelephoneEvents, telephoneEvent } from './telephoneEvents';

type Packet = [payload: Buffer, timestamp: number];

describe('TelephoneEvents', () => {
  it.each<[string, Packet[], (string | undefined)[]]>([
    [
      'one key per run, the repeated end included',
      [
        [telephoneEvent('5', false, 160), 1000],
        [telephoneEvent('5', false, 320), 1000],
        [telephoneEvent('5', true, 480), 1000],
        [telephoneEvent('5', true, 480), 1000],
        [telephoneEvent('5', true, 480), 1000],
      ],
      ['5', undefined, undefined, undefined, undefined],
    ],
    [
      'the same key twice in two runs',
      [
        [telephoneEvent('1', false, 160), 1000],
        [telephoneEvent('1', false, 160), 9000],
      ],
      ['1', '1'],
    ],
    [
      'star, pound and a run whose first packets were lost',
      [
        [telephoneEvent('*', false, 160), 1],
        [telephoneEvent('#', true, 800), 2],
      ],
      ['*', '#'],
    ],
    [
      'events that are no key, and short payloads',
      [
        [Buffer.from([12, 0, 0, 160]), 5],
        [Buffer.from([200, 0, 0, 160]), 6],
        [Buffer.from([1, 0]), 7],
        [telephoneEvent('0', false, 160), 8],
      ],
      [undefined, undefined, undefined, '0'],
    ],
  ])('reads %s', (_case, packets, keys) => {
    const events = new TelephoneEvents();
    expect(packets.map(([payload, timestamp]) => events.key(payload, timestamp))).toEqual(keys);
  });
});
