/*
 * Checks which key keyOfInfo reads from an INFO's content type and body. Each row goes through
 * `info` and is compared with toBe, so undefined (no key we use) and null (an unreadable DTMF
 * body) count as different results.
 */
import { describe, expect, it } from 'vitest';
import { keyOfInfo } from './dtmfInfo';

/**
 * Builds just the two fields keyOfInfo reads. Header values are lists under lower-case names, and
 * an undefined type leaves the map empty, like a request without a Content-Type.
 */
const info = (type: string | undefined, body: string) => ({
  headers: new Map(type === undefined ? [] : [['content-type', [type]]]),
  body,
});

describe('keyOfInfo', () => {
  it.each<[string, string | undefined, string, string | null | undefined]>([
    ['a relay signal', 'application/dtmf-relay', 'Signal=5\r\nDuration=160\r\n', '5'],
    [
      'spaces and another case',
      'Application/DTMF-Relay; x=y',
      'duration=100\r\nsignal = #\r\n',
      '#',
    ],
    ['a star as event number 10', 'application/dtmf-relay', 'Signal=10\r\n', '*'],
    ['a plain key', 'application/dtmf', '7', '7'],
    ['a plain key with a line end', 'application/dtmf', '0\r\n', '0'],
    ['a key A to D, ignored', 'application/dtmf-relay', 'Signal=B\r\n', undefined],
    ['a relay body without a signal', 'application/dtmf-relay', 'Duration=160\r\n', null],
    ['a signal that is no key', 'application/dtmf-relay', 'Signal=55\r\n', null],
    ['a plain body that is no key', 'application/dtmf', 'hello', null],
    ['an empty plain body', 'application/dtmf', '', null],
    ['another body type', 'application/json', '{"key":"1"}', undefined],
    ['no body type', undefined, '', undefined],
  ])('reads %s', (_case, type, body, key) => {
    expect(keyOfInfo(info(type, body))).toBe(key);
  });
});
