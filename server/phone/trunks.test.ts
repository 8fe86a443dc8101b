import { describe, expect, it } from 'vitest';
import { Trunks, displayName } from './trunks';
import type { Trunk } from './trunksFile';

const makeTrunk = (overrides: Partial<Trunk> = {}): Trunk => ({
  name: 'carrier',
  host: 'sip.carrier.example',
  port: 5060,
  transport: 'udp',
  from: [],
  numbers: [],
  ...overrides,
});

describe('trunks', () => {
  const trunks = new Trunks([
    makeTrunk({ name: 'a', from: ['192.0.2.0/24', '2001:db8::/64'], numbers: ['15035550101'] }),
    makeTrunk({ name: 'b', from: ['198.51.100.7'], numbers: ['442071838750', '15035550102'] }),
  ]);

  it.each([
    ['192.0.2.200', 'a'],
    ['::ffff:192.0.2.9', 'a'],
    ['2001:db8::abcd', 'a'],
    ['198.51.100.7', 'b'],
    ['198.51.100.8', undefined],
    ['2001:db8:1::1', undefined],
    ['127.0.0.1', undefined],
    ['', undefined],
    ['not an address', undefined],
  ])('takes a call from %s as trunk %s', (address, name) => {
    expect(trunks.ofSource(address)?.name).toBe(name);
  });

  it('hands out every trunk number in the order listed, with a display name', () => {
    expect([...trunks.numbers()]).toEqual([
      { number: '15035550101', display_name: '+1 (503) 555-0101' },
      { number: '442071838750', display_name: '+442071838750' },
      { number: '15035550102', display_name: '+1 (503) 555-0102' },
    ]);
    expect(trunks.outbound?.name).toBe('a');
  });

  it('has nothing to offer without trunks', () => {
    const none = new Trunks();
    expect(none.any).toBe(false);
    expect([...none.numbers()]).toEqual([]);
    expect(none.ofSource('192.0.2.1')).toBeUndefined();
    expect(displayName('4930901820')).toBe('+4930901820');
  });
});
