import { describe, expect, it } from 'vitest';
import { failureText } from './failureText';

/** An HTTP failure as the HTTP client makes it: an Error with the reply attached. */
function httpFailure(status: number, data: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data },
  });
}

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['a refusal text', "Passwords don't match.", "Passwords don't match."],
    [
      'a refusal reply',
      { error: 'Your current password is wrong.' },
      'Your current password is wrong.',
    ],
    [
      'a 429 with its reply text',
      httpFailure(429, { error: 'Too many attempts. Try again in an hour.' }),
      'Too many attempts. Try again in an hour.',
    ],
    [
      'a 400 with its reply text',
      httpFailure(400, { error: 'Names may not hold control characters.' }),
      'Names may not hold control characters.',
    ],
    [
      'a 404 with a plain body',
      httpFailure(404, 'Not Found'),
      'Request failed with status code 404',
    ],
    [
      'a 500 with an empty error',
      httpFailure(500, { error: ' ' }),
      'Request failed with status code 500',
    ],
    [
      'a 502 with a non-text error',
      httpFailure(502, { error: { code: 1 } }),
      'Request failed with status code 502',
    ],
    ['a 503 without a body', httpFailure(503, undefined), 'Request failed with status code 503'],
    ['a network failure', new Error('Network Error'), 'Network Error'],
    ['nothing useful', 42, 'Something went wrong. Please try again.'],
  ])('%s', (_case, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
