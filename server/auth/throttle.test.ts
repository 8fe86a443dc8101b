/*
 * Guesses passwords against a running server and checks whom the two sign-in limits stop: ten
 * failures for an account from one address, a hundred for an account from everywhere. Replies are
 * sorted into wrong and throttled, and the right password is then tried from the same or another
 * address. The last test runs two servers in turn over one data directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LIMITS } from './limits';
import {
  newestMail,
  removeTestData,
  request,
  signUp,
  startTestServer,
  uniqueName,
  useTestServer,
  type Person,
  type Reply,
  HASHING_TIMEOUT_MS,
} from '../test/harness';

const test = useTestServer();
const WRONG = 'Wrong username or password.';
/**
 * Both sign-in limits refuse with the same text, so this matches either; a test has to choose its
 * numbers so that only one of them can be reached.
 */
const THROTTLED = { error: LIMITS.signInPerAccount.refusal };

/**
 * `url` is given only by the restart test, which talks to servers of its own.
 */
const signIn = (username: string, password: string, from: string, url = test.url) =>
  request(url, 'POST', '/api/v1/auth', { body: { username, password }, from });

/** `count` wrong passwords at once from each address. */
async function guess(username: string, addresses: string[], count: number): Promise<Reply[]> {
  return Promise.all(
    addresses.flatMap((from) =>
      Array.from({ length: count }, () => signIn(username, 'a-wrong-guess', from)),
    ),
  );
}

/**
 * A reply of another kind falls into neither count, so exact numbers that add up to the requests
 * sent also rule out other failures.
 */
const tally = (replies: Reply[]) => ({
  wrong: replies.filter((reply) => reply.body.error === WRONG).length,
  throttled: replies.filter((reply) => reply.status === 429 && reply.body.error === THROTTLED.error)
    .length,
});

const addresses = (first: number, count: number) =>
  Array.from({ length: count }, (_, index) => `127.0.${first}.${index + 1}`);

/**
 * Takes the whole way a person would: asks for the link, finds the newest one in the outbox, and
 * trades the token in its `login` parameter for a session.
 */
async function signInByLoginLink(person: Person, from: string) {
  await request(test.url, 'POST', '/api/v1/user/loginlink', {
    body: { email: person.email },
    from,
  });
  const token = new URL(newestMail(test.dataDir, 'login_link', person.email).link).searchParams.get(
    'login',
  );
  return request(test.url, 'POST', '/api/v1/user/loginlink/use', {
    body: { email: person.email, token },
    from,
  });
}

describe('sign-in throttling', () => {
  it('stops one address after ten wrong passwords and lets the owner in from another', async () => {
    const owner = await signUp(test.url);
    const [attacker, home] = addresses(1, 2) as [string, string];
    // All 120 race, yet exactly ten get as far as a wrong password. The number is above the
    // account's hundred on purpose: if the 110 refused tries counted towards the account, the
    // owner would be refused from the other address below.
    expect(tally(await guess(owner.username, [attacker], 120))).toEqual({
      wrong: 10,
      throttled: 110,
    });
    // Even the right password is refused from this address while its limit is used up.
    const fromAttacker = await signIn(owner.username, owner.password, attacker);
    expect(fromAttacker.status).toBe(429);
    expect(fromAttacker.body).toEqual(THROTTLED);
    expect((await signIn(owner.username, owner.password, home)).body.user.id).toBe(owner.id);
  });

  it(
    'allows a hundred wrong passwords an hour in all, and the login link still signs in',
    async () => {
      const owner = await signUp(test.url);
      // Fifteen addresses make ten guesses each, 150 in all. None passes its own limit of ten, so
      // the account's hundred is what refuses the other fifty.
      expect(tally(await guess(owner.username, addresses(2, 15), 10))).toEqual({
        wrong: 100,
        throttled: 50,
      });
      // An address that hasn't guessed is refused too, since the account's count is full; the
      // login link then works from that same address.
      const elsewhere = await signIn(owner.username, owner.password, '127.0.3.1');
      expect(elsewhere.status).toBe(429);
      const linked = await signInByLoginLink(owner, '127.0.3.1');
      expect(linked.body.user.id).toBe(owner.id);
      expect(linked.body.jwt).toBeTruthy();
    },
    HASHING_TIMEOUT_MS,
  );

  it(
    'leaves the other users behind an address alone, however many names it tried',
    async () => {
      const bystander = await signUp(test.url);
      const [shared] = addresses(4, 1) as [string];
      // Ten guesses for each of 31 names make 310, all from one address. Each name just fills its
      // own limit, so none may be throttled, and the bystander's sign-in from there must pass.
      const names = Array.from({ length: 31 }, () => uniqueName('ghost'));
      const replies = (await Promise.all(names.map((name) => guess(name, [shared], 10)))).flat();
      expect(tally(replies).wrong).toBe(310);
      expect((await signIn(bystander.username, bystander.password, shared)).body.jwt).toBeTruthy();
    },
    HASHING_TIMEOUT_MS,
  );

  it('keeps the count across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvala-throttle-'));
    onTestFinished(() => removeTestData(dataDir));
    const first = await startTestServer({ dataDir });
    const owner = await signUp(first.url);
    const [attacker, home] = addresses(5, 2) as [string, string];
    // Uses up this address's ten on the first server.
    await Promise.all(
      Array.from({ length: 10 }, () => signIn(owner.username, 'wrong', attacker, first.url)),
    );
    await first.close();
    // Started only after the first has closed, over the same directory, so the count can come from
    // nowhere but the stored data.
    const second = await startTestServer({ dataDir });
    try {
      // Refused with the right password, while the other address gets in: the restart kept the
      // count and kept it per address.
      expect((await signIn(owner.username, owner.password, attacker, second.url)).status).toBe(429);
      expect(
        (await signIn(owner.username, owner.password, home, second.url)).body.jwt,
      ).toBeTruthy();
    } finally {
      await second.close();
    }
  });
});
