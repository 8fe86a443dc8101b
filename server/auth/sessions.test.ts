/*
 * Checks that a token is worth only as much as the session it names, on REST requests and on
 * sockets alike. A person signs up and signs in a second time to hold two sessions, then changes
 * the password from one of them. The last test signs a token of its own that names no session.
 */
import { SignJWT, decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  openSocket,
  personOf,
  request,
  signUp,
  useTestServer,
  type EventLog,
  type Person,
} from '../test/harness';

/**
 * Given to the server and used again below, so that a token made here carries a valid signature.
 */
const JWT_SECRET = 'a-test-signing-key-of-at-least-32-bytes';
const test = useTestServer({ jwtSecret: JWT_SECRET });

/**
 * Signing in again starts another session for the same user; the first one stays open.
 */
async function secondSession(person: Person): Promise<Person> {
  const reply = await request(test.url, 'POST', '/api/v1/auth', {
    body: { username: person.username, password: person.password },
  });
  return personOf(test.url, reply.body.user, reply.body.jwt, person.password);
}

/**
 * The server closes the socket on its own time, so this looks every 50 ms, up to 40 times, and
 * gives up after about two seconds.
 */
async function disconnected(log: EventLog): Promise<boolean> {
  for (let wait = 0; wait < 40 && log.socket.connected; wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !log.socket.connected;
}

const signedIn = async (person: Person) =>
  (await person.get('/api/v1/user/invites')).status === 200;

describe('a password change', () => {
  it("ends the user's other sessions on REST and socket, and keeps its own", async () => {
    const ann = await signUp(test.url);
    const elsewhere = await secondSession(ann);
    const bob = await signUp(test.url);
    // Without two different sessions the rest of the test would prove nothing.
    expect(decodeJwt(elsewhere.jwt).sid).not.toBe(decodeJwt(ann.jwt).sid);
    const [ownSocket, otherSocket, bobSocket] = await Promise.all(
      [ann, elsewhere, bob].map((person) => openSocket(test.url, person.jwt)),
    );
    const changed = await ann.post('/api/v1/user/password', {
      current_password: ann.password,
      password: 'a-new-password',
    });
    expect(changed.body).toEqual({ success: true });

    // Waited for first: once the other socket is gone, the checks below that the remaining sockets
    // are connected mean something.
    expect(await disconnected(otherSocket as EventLog)).toBe(true);
    expect(await signedIn(elsewhere)).toBe(false);
    expect((await elsewhere.get('/api/v1/user/invites')).status).toBe(401);
    // The old token can't be used for a new socket either; the last `auth` event tells the
    // outcome.
    const reopened = await openSocket(test.url, elsewhere.jwt);
    expect(reopened.of('auth').at(-1)).toMatchObject({ success: false });

    expect(ownSocket?.socket.connected).toBe(true);
    expect(bobSocket?.socket.connected).toBe(true);
    expect(await signedIn(ann)).toBe(true);
    expect(await signedIn(bob)).toBe(true);
    // Signs in afresh to show that the new password was really stored.
    const fresh = await request(test.url, 'POST', '/api/v1/auth', {
      body: { username: ann.username, password: 'a-new-password' },
    });
    expect(await signedIn(personOf(test.url, fresh.body.user, fresh.body.jwt))).toBe(true);
  });

  it('leaves the sessions alone when it is refused', async () => {
    const ann = await signUp(test.url);
    const elsewhere = await secondSession(ann);
    // The wrong current password must stop the change before any session ends.
    await ann.post('/api/v1/user/password', { current_password: 'wrong', password: 'whatever' });
    expect(await signedIn(elsewhere)).toBe(true);
  });
});

describe('tokens', () => {
  it('are refused on REST and socket when they name no session', async () => {
    const ann = await signUp(test.url);
    // Drops only `sid` and keeps the other claims. With the right key and algorithm, the absent
    // session is what is left to refuse.
    const { sid: _sid, ...claims } = decodeJwt(ann.jwt);
    const sessionless = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(JWT_SECRET));
    expect(
      (await personOf(test.url, { id: ann.id }, sessionless).get('/api/v1/user/invites')).status,
    ).toBe(401);
    expect((await openSocket(test.url, sessionless)).of('auth').at(-1)).toMatchObject({
      success: false,
    });
  });
});
