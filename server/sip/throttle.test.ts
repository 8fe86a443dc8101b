// Floods and guesses through the real SIP endpoint: a connection's requests are budgeted, failed
// digest answers slow their source down without keeping the user's own phone out.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, useTestServer } from '../test/harness';
import { SipTestClient, digestAnswer, sipRequest, type SipAccount } from '../test/sip';
import { sipAccountOf } from '../test/voiceRooms';
import { SOURCE_POLICY } from './digest/digestGuesses';
import { header } from './message/headers';
import type { SipResponse } from './message/types';

const test = useTestServer({ mediaThreads: 1 });
const opened: SipTestClient[] = [];
afterEach(() => opened.splice(0).forEach((sip) => sip.close()));

let account: SipAccount;
beforeAll(async () => {
  account = await sipAccountOf(await signUp(test.url));
});

async function connect(from = '127.0.0.1'): Promise<SipTestClient> {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`, 'sip', {
    localAddress: from,
  });
  opened.push(sip);
  return sip;
}

/** A REGISTER of the account answered with `token`, on a fresh connection from `from`. */
async function register(from: string, token = account.token, of = account) {
  const aor = `sip:${of.username}@localhost`;
  const parts = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
  const started = Date.now();
  const reply = await (await connect(from)).requestWithAuth(parts, { ...of, token });
  return { reply, ms: Date.now() - started };
}

describe('the SIP endpoint under a flood', () => {
  it('refuses the requests of one connection past its budget with 503, then closes it', async () => {
    const flooding = await connect();
    const closed = new Promise<number>((resolve) => flooding.socket.once('close', resolve));
    for (let index = 0; index < 100; index += 1) {
      flooding.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@x' }));
    }
    expect(await closed).toBe(1008);
    const statuses = flooding.received.map((m) => (m.kind === 'response' ? m.status : 0));
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(41);
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(5);
    expect(header(flooding.received.at(-1) as SipResponse, 'retry-after')).toBe('1');
    expect((await register('127.0.0.1')).reply.status).toBe(200);
  });
});

describe('failed digest answers', () => {
  it('make their source wait, growing, while the user registers from elsewhere at once', async () => {
    const guesser = '127.0.0.3';
    const statuses: number[] = [];
    for (let guess = 0; guess <= SOURCE_POLICY.free; guess += 1) {
      statuses.push((await register(guesser, `guess-${guess}`)).reply.status);
    }
    expect(statuses).toEqual(Array(SOURCE_POLICY.free + 1).fill(401));
    // Even the right secret waits from there: the source is not told whether it guessed right.
    const waiting = (await register(guesser)).reply;
    expect(waiting.status).toBe(503);
    expect(Number(header(waiting, 'retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await register('127.0.0.4')).reply.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, SOURCE_POLICY.firstDelayMs + 100));
    expect((await register(guesser)).reply.status).toBe(200);
  });

  it("slow the failed replies for a user guessed at from many sources, not the user's own", async () => {
    const guessedAt = await sipAccountOf(await signUp(test.url));
    const failures = [];
    for (let guess = 0; guess < 14; guess += 1) {
      failures.push(await register(`127.0.1.${guess + 1}`, `guess-${guess}`, guessedAt));
    }
    expect(failures.map((failure) => failure.reply.status)).toEqual(Array(14).fill(401));
    expect(failures.at(-1)?.ms).toBeGreaterThanOrEqual(800);
    const own = await register('127.0.2.1', guessedAt.token, guessedAt);
    expect(own.reply.status).toBe(200);
    expect(own.ms).toBeLessThan(800);
  });

  it('from many connections of one source at once are checked no faster than one by one', async () => {
    const target = await sipAccountOf(await signUp(test.url));
    const aor = `sip:${target.username}@localhost`;
    const parts = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
    const challenged = await Promise.all(
      Array.from({ length: 2 * SOURCE_POLICY.free }, async (_, index) => {
        const sip = await connect('127.0.0.5');
        const callId = `guess-at-once-${index}`;
        sip.send(sipRequest({ ...parts, callId }));
        const challenge = await sip.finalReply(callId, 'REGISTER');
        return { sip, callId, challenge: header(challenge, 'www-authenticate') ?? '' };
      }),
    );
    for (const { sip, callId, challenge } of challenged) {
      const answer = digestAnswer(challenge, { ...target, token: 'guess' }, 'REGISTER', parts.uri);
      sip.send(sipRequest({ ...parts, callId, cseq: 2, headers: [['Authorization', answer]] }));
    }
    const statuses = await Promise.all(
      challenged.map(({ sip, callId }) => sip.finalReply(callId, 'REGISTER').then((r) => r.status)),
    );
    const count = (status: number) => statuses.filter((each) => each === status).length;
    // As one after another: the free failures and the one that closes the source are checked.
    expect(count(401)).toBe(SOURCE_POLICY.free + 1);
    expect(count(503)).toBe(statuses.length - SOURCE_POLICY.free - 1);
  });
});
