import { describe, expect, it } from 'vitest';
import { parseSipMessage } from '../sip/message/parse';
import type { SipRequest } from '../sip/message/types';
import { sipRequest } from '../test/sip';
import { dialedNumber } from './dialedNumber';

const invite = (uri: string, to = `<${uri}>`) =>
  parseSipMessage(
    sipRequest({ method: 'INVITE', uri, from: 'sip:carrier@192.0.2.1', to }),
  ) as SipRequest;

describe('dialedNumber', () => {
  it.each([
    ['with + and country code', 'sip:+15035550101@localhost'],
    ['with the country code, user=phone', 'sip:15035550101@localhost;user=phone'],
    ['without the country code', 'sip:5035550101@localhost'],
    ['with + but no country code', 'sip:+5035550101@localhost'],
    ['with visual separators, user=phone', 'sip:+1-503-555-0101@localhost;user=phone'],
    ['with a port and transport', 'sip:+15035550101@localhost:5060;transport=udp'],
  ])('reads a Request-URI %s as the stored number', (_case, uri) => {
    expect(dialedNumber(invite(uri), 'localhost')).toBe('15035550101');
  });

  it.each([
    ['tel: with +1', '<tel:+15035550101>'],
    ['tel: without +1', 'tel:5035550101'],
    ['tel: with separators and a context', '<tel:503.555.0101;phone-context=+1>'],
    ['sip: with user=phone', '<sip:+15035550101@localhost;user=phone>'],
  ])('takes the number from To as %s when the Request-URI has none', (_case, to) => {
    expect(dialedNumber(invite('sip:localhost', to), 'localhost')).toBe('15035550101');
  });

  it.each([
    ['another host', invite('sip:+15035550101@elsewhere.test')],
    ['a room address', invite('sip:vc_12@localhost')],
    ['separators without user=phone', invite('sip:503-555-0101@localhost')],
    ['too few digits', invite('sip:123@localhost')],
    ['too many digits', invite('sip:1234567890123456@localhost')],
    [
      'a number in To behind a Request-URI with a user',
      invite('sip:vc_1@localhost', '<tel:+15035550101>'),
    ],
  ])('finds no number for %s', (_case, request) => {
    expect(dialedNumber(request, 'localhost')).toBeUndefined();
  });

  it('keeps numbers of other lengths as they are', () => {
    expect(dialedNumber(invite('sip:+442071838750@localhost'), 'localhost')).toBe('442071838750');
  });
});
