/*
 * Runs whole calls against a real test server: SIP clients on WebSockets place them, WebRTC peers
 * on loopback carry the audio, and an ordinary member's event socket or the conference's member
 * list shows what the server made of them. Most tests build a room with `roomWith`, bring people
 * in with `joinCall`, then end or disturb a call. Where an event is awaited before the list is
 * read, that order matters: a leg is removed from the database before `voice_room.left` is
 * announced.
 */
import { describe, expect, it } from 'vitest';
import { header } from '../sip/message/headers';
import { openSocket, type Person } from '../test/harness';
import { sipRequest } from '../test/sip';
import { roomUri, until, useVoiceCalls } from '../test/voiceCalls';
import { WebRtcTestPeer, tonePower } from '../test/webrtcPeer';

/**
 * One server configuration serves all the tests below, with the default of two media threads,
 * which the thread placement test relies on. Clients and peers are closed after each test, newest
 * first.
 */
const { test, cleanups, client, sipAccount, roomWith, joinCall } = useVoiceCalls();

describe('the conference bridge', () => {
  it('carries each leg the others and not itself, and reports members and talking', async () => {
    const { owner, members, room } = await roomWith(2);
    // Connected before anyone calls, so that no join or talking event can come before the
    // listener.
    const ownerSocket = await openSocket(test.url, owner.jwt);
    const [ann, bob] = members as [Person, Person];
    const annCall = await joinCall(ann, room.id, 440);
    const bobCall = await joinCall(bob, room.id, 1200);

    const joined = await ownerSocket.next(
      'voice_room.joined',
      (p) => p.call_leg.user_id === bob.id,
    );
    expect(joined.call_leg).toMatchObject({ chat_voice_id: room.id, user_id: bob.id });
    await ownerSocket.next(
      'voice_room.talking',
      (p) => p.call_leg.user_id === ann.id && p.talking,
      15_000,
    );
    await ownerSocket.next(
      'voice_room.talking',
      (p) => p.call_leg.user_id === bob.id && p.talking,
      15_000,
    );
    expect((await owner.get('/api/v1/chat_voices')).body[0].members).toHaveLength(2);

    // At 48,000 samples a second this waits until both peers have decoded more than one second of
    // audio.
    await until(
      () => annCall.peer.received.length > 48_000 && bobCall.peer.received.length > 48_000,
      20_000,
      'a second of audio',
    );
    // Only the last half second is measured, which leaves out the start, when the other caller was
    // not yet heard. In 24,000 samples 440 Hz makes 220 whole cycles and 1200 Hz makes 600, so a
    // clean tone at one adds almost nothing to the power at the other.
    const annHeard = annCall.peer.received.slice(-24_000);
    const bobHeard = bobCall.peer.received.slice(-24_000);
    // Far apart even with the packet gaps of a busy machine.
    expect(tonePower(annHeard, 1200) / tonePower(annHeard, 440)).toBeGreaterThan(30);
    // The ratio is turned round for Bob: his own 1200 Hz is now the divisor, so a mix that echoed
    // him would fail. A power ratio of 30 is about 5.5 times in amplitude.
    expect(tonePower(bobHeard, 440) / tonePower(bobHeard, 1200)).toBeGreaterThan(30);

    annCall.call.hangUp();
    const left = await ownerSocket.next('voice_room.left', (p) => p.call_leg.user_id === ann.id);
    expect(left.call_leg.chat_voice_id).toBe(room.id);
    expect((await test.server.conference.membersOf(room.id)).map((leg) => leg.user_id)).toEqual([
      bob.id,
    ]);
  }, 60_000);

  it('keeps the answer on refreshes and ends the leg on BYE', async () => {
    const { members, room } = await roomWith(1);
    const { call } = await joinCall(members[0] as Person, room.id, 500);
    // The server sends these two headers only when the INVITE lists `timer` as supported, as the
    // one from `joinCall` does.
    expect(header(call.reply, 'require')).toBe('timer');
    expect(header(call.reply, 'session-expires')).toBe('120;refresher=uac');
    const update = await call.request('UPDATE', { headers: [['Session-Expires', '120']] });
    expect(update.status).toBe(200);
    expect(header(update, 'session-expires')).toBe('120;refresher=uac');
    // This body is no usable offer, but inside a dialog the server does not examine it: it rearms
    // the expiry and repeats the stored answer, so the reply's body equals the first one.
    const reinvite = await call.request('INVITE', {
      headers: [['Content-Type', 'application/sdp']],
      body: 'v=0\r\n',
    });
    expect(reinvite).toMatchObject({ status: 200, body: call.reply.body });
    expect(await test.server.conference.membersOf(room.id)).toHaveLength(1);
    // The 200 goes out only after the session's end has been awaited, so the list can be read at
    // once without waiting for an event. By then the call is forgotten, which is why a second BYE
    // gets 481.
    expect((await call.request('BYE')).status).toBe(200);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    expect((await call.request('BYE')).status).toBe(481);
  }, 60_000);

  // The INVITE is built here instead of by `joinCall`, so that it carries no `Supported: timer`.
  // The server then leaves out both timer headers and arms no expiry for the call.
  it('asks no session timer of a caller that does not support one', async () => {
    const { members, room } = await roomWith(1);
    const account = await sipAccount(members[0] as Person);
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    const reply = await (
      await client()
    ).requestWithAuth(
      {
        method: 'INVITE',
        uri: roomUri(room.id),
        from: `sip:${account.username}@localhost`,
        headers: [['Content-Type', 'application/sdp']],
        body: await peer.offer(),
      },
      account,
      30_000,
    );
    expect(reply.status).toBe(200);
    expect(header(reply, 'require')).toBeUndefined();
    expect(header(reply, 'session-expires')).toBeUndefined();
  }, 60_000);

  it('answers a CANCEL before the answer with 487 and leaves nobody in the room', async () => {
    const { members, room } = await roomWith(1);
    const account = await sipAccount(members[0] as Person);
    const sip = await client();
    const aor = `sip:${account.username}@localhost`;
    // The INVITE below goes out without credentials, so the connection authenticates with a
    // REGISTER first.
    const registered = await sip.requestWithAuth(
      { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` },
      account,
    );
    expect(registered.status).toBe(200);
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    // The Call-ID is fixed because the server finds a call by connection and Call-ID: the CANCEL
    // must repeat the INVITE's to reach it.
    const invite = {
      method: 'INVITE',
      uri: roomUri(room.id),
      from: aor,
      fromTag: 'caller',
      callId: 'cancelled-call',
      headers: [['Content-Type', 'application/sdp']] as [string, string][],
      body: await peer.offer(),
    };
    sip.send(sipRequest(invite));
    // Sent without waiting for any reply. The server records the call before it awaits admission,
    // and the call stays `answering` until its media is set up; a CANCEL after that would get 481.
    sip.send(sipRequest({ ...invite, method: 'CANCEL', headers: [], body: '' }));
    expect((await sip.finalReply('cancelled-call', 'CANCEL')).status).toBe(200);
    expect((await sip.finalReply('cancelled-call', 'INVITE')).status).toBe(487);
    // Admission or media setup may still be under way when the CANCEL is answered. The pause gives
    // a late join or a late answer time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    // The 200s to REGISTER and CANCEL have been taken by the waits above, so one found here would
    // be an answer to the cancelled INVITE.
    expect(sip.received.filter((m) => m.kind === 'response' && m.status === 200)).toEqual([]);
  }, 60_000);

  it('removes a leg whose SIP socket drops', async () => {
    const { owner, members, room } = await roomWith(1);
    const ownerSocket = await openSocket(test.url, owner.jwt);
    const { sip } = await joinCall(members[0] as Person, room.id, 500);
    await ownerSocket.next('voice_room.joined');
    // Cuts the socket without a closing handshake or a BYE, so the lost connection alone must end
    // the call.
    sip.socket.terminate();
    await ownerSocket.next('voice_room.left', () => true, 10_000);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  }, 30_000);

  it('removes a leg whose media stops for 10 s, and says BYE to its caller', async () => {
    const { owner, members, room } = await roomWith(1);
    const ownerSocket = await openSocket(test.url, owner.jwt);
    const { sip, peer } = await joinCall(members[0] as Person, room.id, 500);
    await ownerSocket.next('voice_room.joined');
    // Media has reached the bridge: its silence is counted from the last packet, from here.
    await ownerSocket.next('voice_room.talking', (p) => p.talking, 15_000);
    const stoppedAt = Date.now();
    // Stops the tone and closes the peer but leaves the SIP socket open, so the call can end only
    // through its media.
    await peer.close();
    await ownerSocket.next('voice_room.left', () => true, 30_000);
    // The server counts from the last packet it received, which may be slightly earlier than
    // `stoppedAt`, so the bound is a second below the full 10.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(9_000);
    const bye = await sip.next((m) => m.kind === 'request' && m.method === 'BYE');
    expect(bye).toBeTruthy();
  }, 60_000);

  it('puts organizations on different media threads, all calls of one on one', async () => {
    const first = await roomWith(2);
    const second = await roomWith(1);
    const [ann, bob] = first.members as [Person, Person];
    const other = (
      await first.owner.post('/api/v1/chat_voice', {
        organization_id: first.organization.id,
        name: 'Retro',
        topic: '',
        public: true,
        direct: false,
      })
    ).body.chat;
    // `roomWith` made Bob a member of the first room only.
    await bob.post(`/api/v1/chat_voice/${other.id}/join`, { chat_voice_id: other.id });
    await joinCall(ann, first.room.id, 300);
    await joinCall(second.members[0] as Person, second.room.id, 600);
    // Another room of the first organization: a caller in a call menu may move between them.
    await joinCall(bob, other.id, 900);
    // Ann and Bob share a thread although their rooms differ, which makes 2; the other
    // organization's caller makes 1. Sorting keeps the check independent of which thread took
    // which organization.
    expect([...test.server.voice!.mediaLoad].sort()).toEqual([1, 2]);
  }, 60_000);
});

describe('a second call of one user into one room', () => {
  it('replaces the first, tells its tab why, and keeps the status "incall"', async () => {
    const { members, room } = await roomWith(1);
    const ann = members[0] as Person;
    const older = await joinCall(ann, room.id, 440);
    // Each `joinCall` opens its own SIP connection, so these are two separate calls by the same
    // user, like two browser tabs.
    const newer = await joinCall(ann, room.id, 440);

    const bye = await older.sip.next((m) => m.kind === 'request' && m.method === 'BYE');
    expect(bye.callId).toBe(older.call.callId);
    expect(header(bye, 'reason')).toBe('SIP;cause=200;text="Call completed elsewhere"');
    // A leg left over from the older call would list Ann twice.
    const legs = await test.server.conference.membersOf(room.id);
    expect(legs.map((leg) => leg.user_id)).toEqual([ann.id]);

    // The replaced tab posts the default status; the call in the other tab still stands.
    expect((await ann.post('/api/v1/user/status', { status: 'online' })).body.status).toBe(
      'incall',
    );
    expect((await newer.call.request('BYE')).status).toBe(200);
    // The same request now takes effect, because the BYE was answered only after the call's
    // session had ended.
    expect((await ann.post('/api/v1/user/status', { status: 'online' })).body.status).toBe(
      'online',
    );
  });
});

describe('a start after a crash', () => {
  it('announces that the calls the earlier run left behind have ended', async () => {
    const { owner, members, room } = await roomWith(1);
    // Joining through the conference directly stores a leg with no SIP call behind it, which is
    // what a crashed process leaves in the database.
    const leftBehind = await test.server.conference.join(room.id, (members[0] as Person).id);
    const ownerSocket = await openSocket(test.url, owner.jwt);

    // Called by hand, since the test server has already started. The socket is opened before it so
    // that the announcement has a listener.
    await test.server.conference.clearEarlierRun();

    const left = await ownerSocket.next('voice_room.left');
    expect(left.call_leg).toMatchObject({ id: leftBehind?.id, chat_voice_id: room.id });
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });
});
