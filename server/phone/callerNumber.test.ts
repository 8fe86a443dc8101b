/*
 * Checks which number, if any, `callerName` finds in an INVITE. Each case is built as message text
 * and parsed by the real SIP parser, so the headers arrive in the form they have in a call.
 */
import { expect, it } from 'vitest';
import { parseSipMessage } from '../sip/message/parse';
import type { SipRequest } from '../sip/message/types';
import { callerName } from './callerNumber';

/**
 * The tag is appended after the address, so each From value keeps its URI in angle brackets. The
 * two empty strings at the end produce the blank line that closes the headers.
 */
const invite = (from: string, extra: string[] = []) =>
  parseSipMessage(
    [
      'INVITE sip:15035550142@localhost SIP/2.0',
      'Via: SIP/2.0/UDP 192.0.2.1;branch=z9hG4bKabc',
      `From: ${from};tag=1`,
      'To: <sip:15035550142@localhost>',
      'Call-ID: a',
      'CSeq: 1 INVITE',
      ...extra,
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n'),
  ) as SipRequest;

// The boolean says whether the call came from a trunk: the same assertion gives +442071838750 with
// true and null with false. `100` is too short to count as a number, which takes at least four
// digits. An assertion without its closing bracket yields nothing, so From is used instead.
it.each<[string, string, string[], boolean, string | null]>([
  ['a From number', '<sip:+15035550123@carrier>', [], false, '+1 (503) 555-0123'],
  [
    'a From number with separators',
    '"Ann" <sip:1-503-555-0123@carrier>',
    [],
    false,
    '+1 (503) 555-0123',
  ],
  ['a From name', '<sip:ann@carrier>', [], false, null],
  ['an anonymous From', '"Anonymous" <sip:anonymous@anonymous.invalid>', [], true, null],
  [
    'a trunk assertion over From',
    '<sip:100@pbx>',
    ['P-Asserted-Identity: <tel:+442071838750>'],
    true,
    '+442071838750',
  ],
  [
    'the second of two assertions',
    '<sip:100@pbx>',
    ['P-Asserted-Identity: "x" <sip:ann@carrier>, <tel:+4930901820>'],
    true,
    '+4930901820',
  ],
  [
    'an assertion from no trunk',
    '<sip:ann@pbx>',
    ['P-Asserted-Identity: <tel:+442071838750>'],
    false,
    null,
  ],
  [
    'a display name that looks like a number',
    '"sip:+15035550123" <sip:ann@carrier>',
    [],
    false,
    null,
  ],
  ['a withheld number', '<sip:+15035550123@carrier>', ['Privacy: id'], true, null],
  [
    'a malformed assertion',
    '<sip:+15035550123@carrier>',
    ['P-Asserted-Identity: <tel:+4930901820'],
    true,
    '+1 (503) 555-0123',
  ],
])('names the caller by %s', (_case, from, extra, fromTrunk, expected) => {
  expect(callerName(invite(from, extra), fromTrunk)).toBe(expected);
});
