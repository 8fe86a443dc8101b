/*
 * Checks both halves of digest login against each other: what answerChallenge writes is read back
 * with digestParams or parseDigest, then compared with hashes worked out here or handed to a
 * DigestAuthority. The cases run from the two hash forms, with and without qop, through challenges
 * that get no answer, to a full round trip of challenge, answer and verdict.
 */
import { describe, expect, it } from 'vitest';
import { DigestAuthority, digestParams, ha1Of, md5, parseDigest } from './digest';
import { answerChallenge } from './digestAnswer';

const LOGIN = { username: 'trunk7', password: 's3cret' };
const ha1 = md5('trunk7:carrier.test:s3cret');
/**
 * Holds only for REGISTER on this URI, so a case that compares against it must pass the same two
 * to answerChallenge.
 */
const ha2 = md5('REGISTER:sip:carrier.test');

describe('answerChallenge', () => {
  it('answers qop=auth with a client nonce and count, and returns the opaque', () => {
    const challenge = 'Digest realm="carrier.test", nonce="n1", qop="auth,auth-int", opaque="o1"';
    const answer = digestParams(answerChallenge(challenge, LOGIN, 'REGISTER', 'sip:carrier.test'));
    expect(answer).toMatchObject({
      username: 'trunk7',
      realm: 'carrier.test',
      nonce: 'n1',
      qop: 'auth',
      nc: '00000001',
      opaque: 'o1',
    });
    // The client nonce is random on each call, so the expected hash has to take it from the answer
    // itself.
    expect(answer?.response).toBe(md5(`${ha1}:n1:00000001:${answer?.cnonce}:auth:${ha2}`));
  });

  it('answers a challenge without qop as RFC 2069 did', () => {
    const answer = digestParams(
      answerChallenge(
        'Digest realm="carrier.test", nonce="n2"',
        LOGIN,
        'REGISTER',
        'sip:carrier.test',
      ),
    );
    expect(answer?.response).toBe(md5(`${ha1}:n2:${ha2}`));
    expect(answer?.qop).toBeUndefined();
  });

  it.each([
    ['another algorithm', 'Digest realm="carrier.test", nonce="n", algorithm=SHA-256'],
    ['qop auth-int only', 'Digest realm="carrier.test", nonce="n", qop="auth-int"'],
    ['no nonce', 'Digest realm="carrier.test"'],
    ['another scheme', 'Basic realm="carrier.test"'],
    ['a realm other than the login names', 'Digest realm="elsewhere.test", nonce="n"'],
  ])('does not answer %s', (_case, challenge) => {
    // With the login tied to carrier.test, only the last row is turned down for its realm; the
    // others fail on algorithm, qop, nonce or scheme.
    expect(
      answerChallenge(challenge, { ...LOGIN, realm: 'carrier.test' }, 'REGISTER', 'sip:x'),
    ).toBeUndefined();
  });

  it('quotes what it writes so a name cannot add parameters', () => {
    const login = { username: 'a", response="forged', password: 'p' };
    const answer = digestParams(
      answerChallenge('Digest realm="r", nonce="n"', login, 'INVITE', 'sip:x'),
    );
    // Without escaping, the name would end at its first inner quote and read back as just "a".
    expect(answer?.username).toBe('a", response="forged');
    expect(answer?.response).not.toBe('forged');
  });

  it('is taken by a registrar that checks digest answers, quotes and all', () => {
    const authority = new DigestAuthority(Buffer.alloc(32, 7), 'carrier');
    // One scope serves both challenge and admissible, because the nonce is signed for its method
    // and user and recorded for its connection.
    const scope = { method: 'REGISTER', user: 'corvala', connection: {} };
    const uri = 'sip:carrier.example';
    const login = { username: 'corvala', password: 's3"cr\\t' };
    const answer = parseDigest(
      answerChallenge(authority.challenge(scope), login, 'REGISTER', uri),
    )!;
    // This spends the answer's nc, so it can pass only once per answer; answered keeps no state
    // and may be called again with another HA1.
    expect(authority.admissible(answer, scope, uri)).toBe('ok');
    expect(
      authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', login.password)),
    ).toBe(true);
    expect(authority.answered(answer, 'REGISTER', ha1Of('corvala', 'carrier', 'other'))).toBe(
      false,
    );
  });
});
