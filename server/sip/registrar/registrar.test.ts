/*
 * Runs REGISTER requests through a real Registrar backed by a test database, without a network.
 * `device` creates a user, a session and a secret; `registerWith` then sends a bare request,
 * answers the challenge that comes back and returns the second reply. What a connection has proved
 * is remembered on its SipConnection, so tests pass the same one to check refreshes and a new one
 * to start afresh. The database, the registrar and the adjustable `clock` are shared by all the
 * tests, so names must be unique and moves of the clock matter to the tests that follow.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRepositories } from '../../db';
import { openTestDatabase } from '../../test/database';
import { digestAnswer, sipRequest, type SipAccount } from '../../test/sip';
import { Registrar } from './registrar';
import { SipConnection } from '../transport/connection';
import { DigestAuthority, ha1Of } from '../digest/digest';
import { header, headerList } from '../message/headers';
import { parseSipMessage } from '../message/parse';
import type { SipRequest, SipResponse } from '../message/types';
import { SipSecrets } from './sipSecrets';

const { db, close } = await openTestDatabase();
afterAll(close);
const repos = createRepositories(db);
const key = Buffer.alloc(32, 7);
const secrets = new SipSecrets(key, 'localhost', repos.credentials);
/**
 * The nonce authority gets a closure that reads this variable, while the secrets and sessions get
 * its value as an argument. Advancing it ages nonces, secrets and sessions together without
 * waiting.
 */
let clock = Date.now();
const registrar = new Registrar(
  secrets,
  new DigestAuthority(secrets.nonceKey, 'localhost', () => clock),
);

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Numbers the users, since they all live in one database and need distinct names.
 */
let users = 0;

async function sessionOf(userId: number, lifetimeMs = 30 * DAY_MS) {
  // The expiry is an absolute time counted from `clock`, not from the system time, so it stays
  // right after a test has advanced the clock.
  const session = await repos.sessions.start(userId, clock + lifetimeMs, clock);
  return { id: session.id, expiresAt: session.expires_at };
}

/** A device's secret, handed out to a tab signed in with `session` (a fresh one by default). */
async function device(): Promise<SipAccount & { userId: number; sessionId: string }> {
  users += 1;
  const user = await repos.users.create(`reg${users}`, `reg${users}@example.test`, 'x');
  const session = await sessionOf(user.id);
  const issued = await secrets.issue(user, 'device', session, clock);
  return { userId: user.id, sessionId: session.id, ...issued };
}

/**
 * Issues a further secret for a user who already has a device. The name passed here does not reach
 * the result: the SIP user name stays that of the existing device, as a test below checks.
 */
const tabOf = (account: { userId: number }, session: { id: string; expiresAt: number }) =>
  secrets.issue({ id: account.userId, username: 'ignored' }, 'device', session, clock);

function connection() {
  // The registrar answers by return value; nothing is sent on the wire.
  const wire = { transport: 'WS', remotePort: 5555, send: () => {}, close: () => {} } as const;
  // A new object has no registered user and no proven secret, so the first REGISTER on it has to
  // be checked against the database.
  return new SipConnection(wire, '127.0.0.1');
}

const REGISTRAR_URI = 'sip:localhost';

function registerRequest(
  account: SipAccount,
  options: { authorization?: string; to?: string; expires?: string } = {},
): SipRequest {
  const headers: [string, string][] = [];
  if (options.authorization) headers.push(['Authorization', options.authorization]);
  // `'0'` is a non-empty string and so passes this test; the request that ends a registration does
  // get its header.
  if (options.expires) headers.push(['Expires', options.expires]);
  // The expiry is stripped from the Contact because that parameter takes precedence over the
  // Expires header, which would make the `expires` option useless.
  const text = sipRequest({
    method: 'REGISTER',
    uri: REGISTRAR_URI,
    from: `sip:${account.username}@localhost`,
    to: `<sip:${options.to ?? account.username}@localhost>`,
    headers,
  }).replace(';expires=600', '');
  return parseSipMessage(text) as SipRequest;
}

/** Registers `account` with its digest answer to a fresh challenge. */
async function registerWith(
  account: SipAccount,
  at: SipConnection,
  options: { secret?: string; uri?: string; to?: string; expires?: string } = {},
): Promise<SipResponse> {
  // The first request carries no credentials and none of the options; it is there to obtain a
  // nonce. `to` and `expires` apply to the second request alone.
  const challenge = parseSipMessage(
    await registrar.register(registerRequest(account), at),
  ) as SipResponse;
  // `secret` and `uri` falsify just the digest: the request line still names the registrar, so a
  // differing `uri` gives an answer computed for another request.
  const authorization = digestAnswer(
    header(challenge, 'www-authenticate') ?? '',
    { username: account.username, token: options.secret ?? account.token },
    'REGISTER',
    options.uri ?? REGISTRAR_URI,
  );
  const request = registerRequest(account, {
    authorization,
    to: options.to,
    expires: options.expires,
  });
  return parseSipMessage(await registrar.register(request, at)) as SipResponse;
}

describe('Registrar', async () => {
  it('challenges a REGISTER without credentials the way browser SIP stacks expect', async () => {
    const reply = parseSipMessage(
      await registrar.register(registerRequest(await device()), connection()),
    );
    expect(reply).toMatchObject({ kind: 'response', status: 401 });
    // Anchored at both ends, this fixes the order and quoting of the parameters and rules out any
    // extra one, such as `stale`.
    expect(header(reply, 'www-authenticate')).toMatch(
      /^Digest realm="localhost", nonce="[^"]+", algorithm=MD5, qop="auth"$/,
    );
  });

  it('registers the device with its secret, echoing its Contact with the granted expiry', async () => {
    const account = await device();
    const at = connection();
    const reply = await registerWith(account, at);
    expect(reply.status).toBe(200);
    // The request asked for no duration, so the 600 seconds are the registrar's own grant.
    expect(headerList(reply, 'contact')[0]).toMatch(/;transport=ws>;expires=600$/);
    expect(at.registeredUser()).toMatchObject({
      userId: account.userId,
      username: account.username,
    });
  });

  // The statuses tell the cases apart: 401 when the digest does not prove the secret, 403 when it
  // does but To names someone else, and 423 when 30 seconds is shorter than the registrar accepts.
  it.each([
    ['a wrong secret', { secret: 'not-the-secret' }, 401],
    ['an answer for another request URI', { uri: 'sip:elsewhere' }, 401],
    ['credentials for another address', { to: 'someone-else' }, 403],
    ['a registration time too brief', { expires: '30' }, 423],
  ])('refuses %s', async (_name, options, status) => {
    const at = connection();
    expect((await registerWith(await device(), at, options)).status).toBe(status);
    expect(at.registeredUser()).toBeUndefined();
  });

  // The same status as for a wrong secret, so the status does not reveal whether the name exists.
  it('refuses an unknown user name like a wrong secret', async () => {
    const reply = await registerWith({ username: 'nobody-0000', token: 'x' }, connection());
    expect(reply.status).toBe(401);
  });

  it('keeps the secret of every tab of the device working', async () => {
    const account = await device();
    const second = await tabOf(account, { id: account.sessionId, expiresAt: clock + DAY_MS });
    expect(second.username).toBe(account.username);
    expect(second.token).not.toBe(account.token);
    expect((await registerWith(account, connection())).status).toBe(200);
    expect((await registerWith(second, connection())).status).toBe(200);
  });

  it('refuses the secrets of a session that ended, and keeps the others', async () => {
    const account = await device();
    const other = await tabOf(account, await sessionOf(account.userId));
    // Ends the session behind `other` and spares the first one. The checks below use new
    // connections, so no secret proved earlier can answer for the database.
    await repos.sessions.endAllBut(account.userId, account.sessionId);
    expect((await registerWith(other, connection())).status).toBe(401);
    expect((await registerWith(account, connection())).status).toBe(200);
  });

  // A secret lives until a day has passed or its session expires, whichever comes first. The first
  // row has a 30-day session and hits the one-day limit; the second has a session of 60 seconds.
  it.each([
    ['a day has passed', 30 * DAY_MS, DAY_MS],
    ['its session expired', 60_000, 60_000],
  ])('refuses a secret once %s', async (_case, sessionLifetimeMs, laterMs) => {
    const account = await device();
    const tab = await tabOf(account, await sessionOf(account.userId, sessionLifetimeMs));
    // Lookups return hashes, not tokens, so the tab's secret is recognised by its HA1, the digest
    // over user name, realm and token.
    const tabHa1 = ha1Of(tab.username, 'localhost', tab.token);
    const liveHa1s = async () =>
      ((await secrets.lookUp(tab.username, clock))?.secrets ?? []).map(({ ha1 }) => ha1);
    const started = clock;
    try {
      // Checked on both sides of the limit: one second before it the secret is still listed, and
      // at the exact moment it is gone. For the second row that is 59 and 60 seconds.
      clock += laterMs - 1000;
      expect(await liveHa1s()).toContain(tabHa1);
      clock += 1000;
      expect(await liveHa1s()).not.toContain(tabHa1);
    } finally {
      // The clock is shared, so a day's jump left in place would carry over into the following
      // tests.
      clock = started;
    }
  });

  it('asks again with stale=true for an answer to an expired nonce', async () => {
    const account = await device();
    const at = connection();
    const challenge = parseSipMessage(await registrar.register(registerRequest(account), at));
    const authorization = digestAnswer(
      header(challenge, 'www-authenticate') ?? '',
      account,
      'REGISTER',
      REGISTRAR_URI,
    );
    // Six minutes outlast the nonce, though the digest itself is correct. `stale=true` tells the
    // client to repeat its answer with the new nonce instead of asking the user for the secret
    // again.
    clock += 6 * 60 * 1000;
    const reply = parseSipMessage(
      await registrar.register(registerRequest(account, { authorization }), at),
    );
    expect(reply).toMatchObject({ status: 401 });
    expect(header(reply, 'www-authenticate')).toContain('stale=true');
  });

  it('refuses a nonce it did not sign', async () => {
    const account = await device();
    // The nonce contains the current time, so age is no reason to refuse it. Its missing signature
    // is, and then the reply must not claim that it was merely stale.
    const forged = `Digest realm="localhost", nonce="${clock.toString(36)}.forged", qop="auth"`;
    const authorization = digestAnswer(forged, account, 'REGISTER', REGISTRAR_URI);
    const reply = parseSipMessage(
      await registrar.register(registerRequest(account, { authorization }), connection()),
    );
    expect(reply).toMatchObject({ status: 401 });
    expect(header(reply, 'www-authenticate')).not.toContain('stale');
  });

  it('checks the refreshes of a registered connection without reading the secret again', async () => {
    const account = await device();
    const at = connection();
    // The spy lets the calls through and counts them, which shows when the registrar goes back to
    // the database.
    const reads = vi.spyOn(repos.credentials, 'sipSecretsOf');
    // Three rounds of challenge and answer make six requests, yet the secret is read just once,
    // for the first answer.
    for (let refresh = 0; refresh < 3; refresh += 1) {
      expect((await registerWith(account, at)).status).toBe(200);
    }
    expect(reads).toHaveBeenCalledTimes(1);
    // An answer other than the cached secret's may be a tab's new secret: it is read again.
    expect((await registerWith(account, at, { secret: 'wrong' })).status).toBe(401);
    expect(reads).toHaveBeenCalledTimes(2);
    // Another connection proves itself afresh.
    expect((await registerWith(account, connection())).status).toBe(200);
    expect(reads).toHaveBeenCalledTimes(3);
    reads.mockRestore();
  });

  it('takes a secret the tab fetched anew on a connection that proved the old one', async () => {
    const account = await device();
    const at = connection();
    expect((await registerWith(account, at)).status).toBe(200);
    // The new token does not match what the connection has cached, so the registrar must look
    // again instead of refusing at once.
    const renewed = await tabOf(account, { id: account.sessionId, expiresAt: clock + DAY_MS });
    expect((await registerWith(renewed, at)).status).toBe(200);
  });

  it('stops taking a cached secret once its session expired, however often it refreshes', async () => {
    const started = clock;
    // Just Date is faked. Timers stay real, so asynchronous work that relies on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(clock);
      const account = await device();
      const tab = await tabOf(account, await sessionOf(account.userId, 2 * 60_000));
      const at = connection();
      expect((await registerWith(tab, at)).status).toBe(200);
      // The session lasts two minutes, so the first step of five already passes its end. The
      // statuses inside the loop are not checked; what counts is that after 30 minutes of
      // refreshing the cached secret no longer works. Each round fetches a fresh nonce, so the
      // final 401 cannot come from an old one.
      for (let step = 0; step < 6; step += 1) {
        clock += 5 * 60_000;
        vi.setSystemTime(clock);
        await registerWith(tab, at);
      }
      expect((await registerWith(tab, at)).status).toBe(401);
    } finally {
      vi.useRealTimers();
      clock = started;
    }
  });

  it('ends the registration on Expires: 0', async () => {
    const account = await device();
    const at = connection();
    await registerWith(account, at);
    expect((await registerWith(account, at, { expires: '0' })).status).toBe(200);
    expect(at.registeredUser()).toBeUndefined();
  });

  it('keeps neither the secret nor its HA1 readable in the database', async () => {
    const account = await device();
    // The join returns the columns of both tables for this user, so the search below covers all
    // that is stored about the secret there.
    const row = await db.all(
      'SELECT * FROM sip_credentials c JOIN sip_secrets s ON s.username = c.username WHERE c.username = ?',
      account.username,
    );
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(account.token);
    expect(stored).not.toContain(ha1Of(account.username, 'localhost', account.token));
    // The HA1 is still recoverable through the secrets object, as checking a digest needs it; it
    // is stored sealed, not merely hashed.
    expect((await secrets.lookUp(account.username, clock))?.secrets).toEqual([
      { ha1: ha1Of(account.username, 'localhost', account.token), sessionId: account.sessionId },
    ]);
  });

  it('does not open a sealed HA1 moved to another user name', async () => {
    // Running both at once is fine: the counter is raised and the name built before the first
    // await, so the two users differ.
    const [first, second] = await Promise.all([device(), device()]);
    const [sealed] = await repos.credentials.sipSecretsOf(first.username, clock);
    await db.run(
      'UPDATE sip_secrets SET ha1_sealed = ? WHERE username = ?',
      sealed?.ha1_sealed ?? '',
      second.username,
    );
    // The sealed value is intact but sits under another name. Since it does not open there, the
    // lookup ends with no usable secret, and copying a row cannot pass one user's secret to
    // another.
    expect(await secrets.lookUp(second.username, clock)).toBeUndefined();
  });
});
