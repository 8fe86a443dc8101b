/*
 * Runs the SIP endpoint of a live test server over WebSocket, from the upgrade through
 * registration to calls that must be turned down. Each case opens its own client, and those that
 * need a login fetch a SIP account for a signed-up person first. Refusals are checked by status
 * and, for calls, by the room staying empty; the cases with bad input also check that the server
 * goes on answering.
 */
import { describe, expect, it } from 'vitest';
import { signUp, type Person } from '../test/harness';
import { SipTestClient, sipRequest } from '../test/sip';
import { roomUri, useVoiceCalls } from '../test/voiceCalls';
import { WebRtcTestPeer } from '../test/webrtcPeer';

const { test, cleanups, sipUrl, client, sipAccount, roomWith } = useVoiceCalls();

describe('the SIP endpoint', () => {
  it('takes WebSocket upgrades of "/" with the sip subprotocol only', async () => {
    const sip = await client();
    expect(sip.socket.protocol).toBe('sip');
    await expect(SipTestClient.open(sipUrl(), 'chat')).rejects.toThrow();
  });

  it('registers a device with the secret from /api/v1/sip_uri', async () => {
    const ann = await signUp(test.url);
    const account = await sipAccount(ann);
    const sip = await client();
    const aor = `sip:${account.username}@localhost`;
    const parts = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
    expect((await sip.requestWithAuth(parts, account)).status).toBe(200);
    // A media thread gets ready for the call that is likely to follow.
    expect(test.server.voice!.mediaLoad).toContain(0);
    // A new client keeps this attempt apart from the connection that has just registered. The 401
    // is the reply to the answered challenge, not the first one.
    const wrong = await (await client()).requestWithAuth(parts, { ...account, token: 'wrong' });
    expect(wrong.status).toBe(401);
  });

  // The third column picks the caller: a room member, a newly signed-up stranger, or a member
  // whose token is replaced. The 404 rows use a member with a good secret, so only the address can
  // be the cause.
  it.each([
    ['an unknown room', () => roomUri(999999), 'member', 404],
    ['an address that is no room', () => 'sip:someone@localhost', 'member', 404],
    ['another conference domain', (id: number) => `sip:vc_${id}@elsewhere.test`, 'member', 404],
    ['a caller outside the room', (id: number) => roomUri(id), 'stranger', 403],
    ['a wrong secret', (id: number) => roomUri(id), 'wrong secret', 401],
  ])('refuses a call to %s', async (_name, uri, who, status) => {
    const { members, room } = await roomWith(1);
    const caller = who === 'stranger' ? await signUp(test.url) : (members[0] as Person);
    const account = await sipAccount(caller);
    const sip = await client();
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    // A real offer, so that the refusal cannot be put down to the body.
    const offer = await peer.offer();
    const call = await sip.call(
      uri(room.id),
      who === 'wrong secret' ? { ...account, token: 'x' } : account,
      offer,
    );
    expect(call.reply.status).toBe(status);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });

  it('answers malformed input with 400 where it can, drops the rest, and keeps serving', async () => {
    const sip = await client();
    // Only Max-Forwards is spoilt; the headers a reply is built from stay intact, which is why
    // this one can be answered with 400.
    const broken = sipRequest({
      method: 'OPTIONS',
      uri: 'sip:localhost',
      from: 'sip:a@localhost',
    }).replace('Max-Forwards: 69', 'Max-Forwards: lots');
    sip.send(broken);
    expect(await sip.next((m) => m.kind === 'response' && m.status === 400)).toBeTruthy();
    for (const noise of ['\u0000\u0001garbage', 'SIP/2.0 200 OK\r\n\r\n', 'INVITE x', '\r\n\r\n']) {
      sip.send(noise);
    }
    // These bytes are not valid UTF-8, and they go in a binary frame rather than a text one.
    sip.socket.send(Buffer.from([0xff, 0xfe, 0x00]), { binary: true });
    sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    // A 200 on the same socket shows that none of the noise closed the connection or left its
    // parser stuck.
    const options = await sip.next((m) => m.kind === 'response' && m.cseq.method === 'OPTIONS');
    expect(options).toMatchObject({ status: 200 });
  });

  it.each([
    ['an SDP body that is no SDP', 'application/sdp', 'this is not SDP'],
    [
      'an offer without audio',
      'application/sdp',
      'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
    ],
    ['a body of another type', 'text/plain', 'hello'],
  ])('refuses an INVITE with %s and keeps serving', async (_name, type, body) => {
    const { members, room } = await roomWith(1);
    const account = await sipAccount(members[0] as Person);
    const sip = await client();
    // The caller is a member with a valid secret and the room exists, which leaves the body as the
    // reason for refusal.
    const reply = await sip.requestWithAuth(
      {
        method: 'INVITE',
        uri: roomUri(room.id),
        from: `sip:${account.username}@localhost`,
        headers: [['Content-Type', type]],
        body,
      },
      account,
      30_000,
    );
    // Either status will do for each row: 415 is for a body type not taken, 488 for an offer that
    // is not acceptable.
    expect([415, 488]).toContain(reply.status);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    expect((await sipAccount(members[0] as Person)).username).toBe(account.username);
  });

  it('refuses unknown methods with 405', async () => {
    const sip = await client();
    // SUBSCRIBE is absent from ALLOW. No credentials are sent, and the first response must already
    // be the 405, so the method is judged before any login is asked for.
    sip.send(sipRequest({ method: 'SUBSCRIBE', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    expect(await sip.next((m) => m.kind === 'response')).toMatchObject({ status: 405 });
  });
});
