import { describe, expect, it } from 'vitest';
import { parseRecipients } from './invites';

describe('parseRecipients', () => {
  it.each([
    ['a@b.io', [{ kind: 'invite_email', to: 'a@b.io' }]],
    [
      ' a@b.io , +1 (503) 123-9876 ',
      [
        { kind: 'invite_email', to: 'a@b.io' },
        { kind: 'invite_sms', to: '15031239876' },
      ],
    ],
    [
      'a@b.io, A@B.io, 15031239876, +1 503 123 9876',
      [
        { kind: 'invite_email', to: 'a@b.io' },
        { kind: 'invite_sms', to: '15031239876' },
      ],
    ],
    ['', []],
    [',,, ,', []],
    ['not an address, 12, a b@c.d', []],
  ])('%j', (typed, expected) => {
    expect(parseRecipients(typed)).toEqual(expected);
  });
});
