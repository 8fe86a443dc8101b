import { describe, expect, it } from 'vitest';
import { request, uniqueName, useTestServer, type Reply } from '../test/harness';
import { LIMITS } from './limits';

// The limits as deployed, not the test harness's relaxed count of sign-ups.
const test = useTestServer({ limits: {} });

const signUpFrom = (from: string) =>
  request(test.url, 'POST', '/api/v1/user', {
    body: { data: { username: uniqueName('new'), password: 'secret-enough' } },
    from,
  });

const refusals = (replies: Reply[]) =>
  replies.filter((reply) => reply.status === 429).map((reply) => reply.body.error);

describe('sign-ups', () => {
  it('allow twenty accounts an hour from one address', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, () => signUpFrom('127.0.10.1')));
    expect(replies.filter((reply) => reply.body.jwt)).toHaveLength(20);
    expect(refusals(replies)).toEqual(Array(5).fill(LIMITS.signUpsPerAddress.refusal));
    expect((await signUpFrom('127.0.10.2')).body.jwt).toBeTruthy();
  });
});
