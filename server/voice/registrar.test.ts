import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRepositories } from '../db';
import { openTestDatabase } from '../test/database';
import { digestAnswer, sipRequest, type SipAccount } from '../test/sip';
import { Registrar } from './registrar';
import { SipConnection } from './sip/connection';
import { DigestAuthority, ha1Of } from './sip/digest';
import {
  header,
  headerList,
  parseSipMessage,
  type SipRequest,
  type SipResponse,
} from './sip/message';
import { SipSecrets } from './sipSecrets';

const { db, close } = await openTestDatabase();
afterAll(close);
const repos = createRepositories(db);
const key = Buffer.alloc(32, 7);
const secrets = new SipSecrets(key, 'localhost', repos.credentials);
let clock = Date.now();
const registrar = new Registrar(
  secrets,
  new DigestAuthority(secrets.nonceKey, 'localhost', () => clock),
);

let users = 0;
async function device(): Promise<SipAccount & { userId: number }> {
  users += 1;
  const user = await repos.users.create(`reg${users}`, `reg${users}@example.test`, 'x');
  return { userId: user.id, ...(await secrets.issue(user, 'device')) };
}

function connection() {
  // The registrar answers by return value; nothing is sent on the socket.
  const socket = { OPEN: 1, readyState: 1, send: () => undefined };
  return new SipConnection(socket as never, '127.0.0.1');
}

const REGISTRAR_URI = 'sip:localhost';

function registerRequest(
  account: SipAccount,
  options: { authorization?: string; to?: string; expires?: string } = {},
): SipRequest {
  const headers: [string, string][] = [];
  if (options.authorization) headers.push(['Authorization', options.authorization]);
  if (options.expires) headers.push(['Expires', options.expires]);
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
  const challenge = parseSipMessage(
    await registrar.register(registerRequest(account), at),
  ) as SipResponse;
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
    expect(header(reply, 'www-authenticate')).toMatch(
      /^Digest realm="localhost", nonce="[^"]+", algorithm=MD5, qop="auth"$/,
    );
  });

  it('registers the device with its secret, echoing its Contact with the granted expiry', async () => {
    const account = await device();
    const at = connection();
    const reply = await registerWith(account, at);
    expect(reply.status).toBe(200);
    expect(headerList(reply, 'contact')[0]).toMatch(/;transport=ws>;expires=600$/);
    expect(at.registeredUser()).toMatchObject({
      userId: account.userId,
      username: account.username,
    });
  });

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

  it('refuses an unknown user name like a wrong secret', async () => {
    const reply = await registerWith({ username: 'nobody-0000', token: 'x' }, connection());
    expect(reply.status).toBe(401);
  });

  it('refuses a secret once the device was handed a new one', async () => {
    const account = await device();
    const renewed = await secrets.issue({ id: account.userId, username: 'ignored' }, 'device');
    expect(renewed.username).toBe(account.username);
    expect((await registerWith(account, connection())).status).toBe(401);
    expect((await registerWith(renewed, connection())).status).toBe(200);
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
    clock += 6 * 60 * 1000;
    const reply = parseSipMessage(
      await registrar.register(registerRequest(account, { authorization }), at),
    );
    expect(reply).toMatchObject({ status: 401 });
    expect(header(reply, 'www-authenticate')).toContain('stale=true');
  });

  it('refuses a nonce it did not sign', async () => {
    const account = await device();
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
    const reads = vi.spyOn(repos.credentials, 'sipSecretOf');
    for (let refresh = 0; refresh < 3; refresh += 1) {
      expect((await registerWith(account, at)).status).toBe(200);
    }
    expect((await registerWith(account, at, { secret: 'wrong' })).status).toBe(401);
    expect(reads).toHaveBeenCalledTimes(1);
    // Another connection proves itself afresh.
    expect((await registerWith(account, connection())).status).toBe(200);
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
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
    const row = await db.get('SELECT * FROM sip_credentials WHERE username = ?', account.username);
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(account.token);
    expect(stored).not.toContain(ha1Of(account.username, 'localhost', account.token));
    expect((await secrets.lookUp(account.username))?.ha1).toBe(
      ha1Of(account.username, 'localhost', account.token),
    );
  });

  it('does not open a sealed HA1 moved to another user name', async () => {
    const [first, second] = await Promise.all([device(), device()]);
    const sealed = (await repos.credentials.sipSecretOf(first.username))?.ha1_sealed ?? '';
    await db.run(
      'UPDATE sip_credentials SET ha1_sealed = ? WHERE username = ?',
      sealed,
      second.username,
    );
    expect(await secrets.lookUp(second.username)).toBeUndefined();
  });
});
