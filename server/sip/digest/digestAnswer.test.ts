import { describe, expect, it } from 'vitest';
import { DigestAuthority, ha1Of, parseDigest } from './digest';
import { digestAuthorization, parseChallenge, type DigestChallenge } from './digestAnswer';

describe('answering a digest challenge', () => {
  it('gives the response of the worked example of RFC 2617', () => {
    const challenge = parseChallenge(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", ' +
        'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    ) as DigestChallenge;
    const secret = { username: 'Mufasa', password: 'Circle Of Life' };
    const answer = digestAuthorization(challenge, secret, 'GET', '/dir/index.html', '0a4f113b');
    expect(parseDigest(answer)).toMatchObject({
      response: '6629fae49393a05397450978507c4ef1',
      opaque: '5ccc069c403ebaf9f0171e9517f40e41',
      qop: 'auth',
      nc: '00000001',
    });
  });

  it('is taken by a registrar that checks digest answers', () => {
    const authority = new DigestAuthority(Buffer.alloc(32, 7), 'carrier');
    const scope = { method: 'REGISTER', user: 'corvala', connection: {} };
    const challenge = parseChallenge(authority.challenge(scope)) as DigestChallenge;
    const uri = 'sip:carrier.example';
    const answer = parseDigest(
      digestAuthorization(
        challenge,
        { username: 'corvala', password: 's3"cr\\t' },
        'REGISTER',
        uri,
      ),
    )!;
    expect(authority.admissible(answer, scope, uri)).toBe('ok');
    expect(authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', 's3"cr\\t'))).toBe(
      true,
    );
    expect(authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', 'other'))).toBe(
      false,
    );
  });

  it.each([
    ['Basic realm="x"', 'the challenge is no digest challenge'],
    ['Digest nonce="n"', 'the challenge is no digest challenge'],
    ['Digest realm="r", nonce="n", algorithm=SHA-256', 'algorithm SHA-256'],
    ['Digest realm="r", nonce="n", qop="auth-int"', 'qop auth-int'],
  ])('says why it cannot answer %s', (value, fault) => {
    expect(parseChallenge(value)).toEqual({ fault: expect.stringContaining(fault) });
  });

  it('answers the old form without qop, and notes a stale nonce', () => {
    const challenge = parseChallenge('Digest realm="r", nonce="n", stale=TRUE') as DigestChallenge;
    expect(challenge).toMatchObject({ qop: undefined, stale: true });
    const answer = parseDigest(
      digestAuthorization(challenge, { username: 'u', password: 'p' }, 'INVITE', 'sip:1@r'),
    );
    expect(answer).not.toHaveProperty('qop');
    expect(answer?.response).toMatch(/^[0-9a-f]{32}$/);
  });
});
