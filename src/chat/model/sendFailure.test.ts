import { describe, expect, it } from 'vitest';
import { SendTimeout } from './pendingSends';
import { sendFailure } from './sendFailure';

/** A failed request as the HTTP client reports one with a reply. */
const answered = (status: number, data: unknown = {}) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data },
  });

describe('sendFailure', () => {
  it.each([
    ['no answer at all', new Error('Network Error'), { kind: 'unreachable' }],
    ['no confirmation in time', new SendTimeout(), { kind: 'unanswered' }],
    ['a failing server', answered(502), { kind: 'unanswered' }],
    ['a busy server', answered(429, { error: 'Slow down.' }), { kind: 'unanswered' }],
    [
      'a refusal with a reason',
      answered(403, { error: 'Not a member.' }),
      { kind: 'refused', reason: 'Not a member.' },
    ],
    ['a 2xx reply that carries an error', 'Too long.', { kind: 'refused', reason: 'Too long.' }],
    [
      'a refusal without a reason',
      answered(400),
      { kind: 'refused', reason: 'Request failed with status code 400' },
    ],
  ])('reads %s', (_case, failure, expected) => {
    expect(sendFailure(failure)).toEqual(expected);
  });
});
