import { describe, expect, it } from 'vitest';
import { DigestAuthority, ha1Of, parseDigest } from './digest';
import { answerChallenge } from './digestAnswer';

describe('answering a digest challenge', () => {
  it('is taken by a registrar that checks digest answers, quotes and all', () => {
    const authority = new DigestAuthority(Buffer.alloc(32, 7), 'carrier');
    const scope = { method: 'REGISTER', user: 'corvala', connection: {} };
    const uri = 'sip:carrier.example';
    const login = { username: 'corvala', password: 's3"cr\\t' };
    const answer = parseDigest(
      answerChallenge(authority.challenge(scope), login, 'REGISTER', uri),
    )!;
    expect(authority.admissible(answer, scope, uri)).toBe('ok');
    expect(
      authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', login.password)),
    ).toBe(true);
    expect(authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', 'other'))).toBe(
      false,
    );
  });

  it.each([
    ['Basic realm="x"', undefined],
    ['Digest nonce="n"', undefined],
    ['Digest realm="r", nonce="n", algorithm=SHA-256', undefined],
    ['Digest realm="r", nonce="n", qop="auth-int"', undefined],
    ['Digest realm="elsewhere", nonce="n"', 'r'],
  ])('does not answer %s', (value, realm) => {
    expect(
      answerChallenge(value, { username: 'u', password: 'p', realm }, 'INVITE', 'sip:1@r'),
    ).toBeUndefined();
  });

  it('answers the old form without qop', () => {
    const answer = parseDigest(
      answerChallenge(
        'Digest realm="r", nonce="n"',
        { username: 'u', password: 'p' },
        'INVITE',
        'sip:1@r',
      ),
    );
    expect(answer).not.toHaveProperty('qop');
    expect(answer?.response).toMatch(/^[0-9a-f]{32}$/);
  });
});
