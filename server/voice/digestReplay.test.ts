// Digest answers replayed through the real SIP endpoint: each answer is good once, on the
// connection and for the method and user its nonce was issued for.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, useTestServer } from '../test/harness';
import { SipTestClient, digestAnswer, sipRequest, type SipAccount } from '../test/sip';
import { sipAccountOf } from '../test/voiceRooms';
import { header, type SipResponse } from './sip/message';

const test = useTestServer({ mediaThreads: 1 });
const opened: SipTestClient[] = [];
afterEach(() => opened.splice(0).forEach((sip) => sip.close()));

let account: SipAccount;
beforeAll(async () => {
  account = await sipAccountOf(await signUp(test.url));
});

async function connect(): Promise<SipTestClient> {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`);
  opened.push(sip);
  return sip;
}

const aor = () => `sip:${account.username}@localhost`;
// No such room: an authenticated INVITE gets 404 without any media being set up, one that is not
// gets 401.
const NO_ROOM = 'sip:vc_999999@localhost';
const REGISTRAR = 'sip:localhost';

let sequence = 0;
/** Sends a request (with `authorization` when given) and waits for its final reply. */
async function send(
  sip: SipTestClient,
  method: 'REGISTER' | 'INVITE',
  authorization?: string,
  /** The user the request's From names. */
  claimed = account.username,
): Promise<SipResponse> {
  const callId = `replay-${(sequence += 1)}`;
  const uri = method === 'REGISTER' ? REGISTRAR : NO_ROOM;
  sip.send(
    sipRequest({
      method,
      uri,
      from: `sip:${claimed}@localhost`,
      to: method === 'REGISTER' ? `<${aor()}>` : undefined,
      callId,
      headers: authorization ? [['Authorization', authorization]] : [],
    }),
  );
  return sip.finalReply(callId, method);
}

/** A fresh challenge on `sip` for `method`, answered as `answeredAs` (nc 1 unless given). */
async function answer(
  sip: SipTestClient,
  method: 'REGISTER' | 'INVITE',
  answeredAs: 'REGISTER' | 'INVITE' = method,
  nc?: string,
): Promise<string> {
  const challenge = await send(sip, method);
  expect(challenge.status).toBe(401);
  const uri = answeredAs === 'REGISTER' ? REGISTRAR : NO_ROOM;
  return digestAnswer(header(challenge, 'www-authenticate') ?? '', account, answeredAs, uri, nc);
}

const admitted = { REGISTER: 200, INVITE: 404 } as const;

describe('a digest answer', () => {
  it.each(['REGISTER', 'INVITE'] as const)(
    'admits a %s once on its own connection',
    async (method) => {
      const sip = await connect();
      expect((await send(sip, method, await answer(sip, method))).status).toBe(admitted[method]);
    },
  );

  it.each(['REGISTER', 'INVITE'] as const)(
    'refuses a captured %s answer on another connection, and again on its own',
    async (method) => {
      const captured = await connect();
      const authorization = await answer(captured, method);
      expect((await send(captured, method, authorization)).status).toBe(admitted[method]);
      const replayedOn = [...(await Promise.all([connect(), connect(), connect()])), captured];
      const statuses: number[] = [];
      for (const sip of replayedOn) statuses.push((await send(sip, method, authorization)).status);
      expect(statuses).toEqual([401, 401, 401, 401]);
    },
  );

  it.each([
    ['a REGISTER nonce answered for an INVITE', 'REGISTER', 'INVITE'],
    ['an INVITE nonce answered for a REGISTER', 'INVITE', 'REGISTER'],
  ] as const)('refuses %s', async (_case, challenged, used) => {
    const sip = await connect();
    const authorization = await answer(sip, challenged, used);
    expect((await send(sip, used, authorization)).status).toBe(401);
  });

  it('refuses an answer to a nonce that was challenged for another user', async () => {
    const sip = await connect();
    const challenge = await send(sip, 'INVITE', undefined, 'someone-else');
    const authorization = digestAnswer(
      header(challenge, 'www-authenticate') ?? '',
      account,
      'INVITE',
      NO_ROOM,
    );
    expect((await send(sip, 'INVITE', authorization)).status).toBe(401);
  });

  it('takes the same nonce again with a growing nc, as phones refresh, and never a lower one', async () => {
    const sip = await connect();
    const challenge = await send(sip, 'REGISTER');
    const answerWith = (nc: string) =>
      digestAnswer(header(challenge, 'www-authenticate') ?? '', account, 'REGISTER', REGISTRAR, nc);
    expect((await send(sip, 'REGISTER', answerWith('00000001'))).status).toBe(200);
    expect((await send(sip, 'REGISTER', answerWith('00000003'))).status).toBe(200);
    expect((await send(sip, 'REGISTER', answerWith('00000002'))).status).toBe(401);
    expect((await send(sip, 'REGISTER', answerWith('00000003'))).status).toBe(401);
  });
});
