/*
 * Drives the voice server from outside: SIP clients talk to it over WebSockets, WebRTC peers send
 * and receive tones, and HTTP calls set up people and rooms. Results are checked in three places:
 * the SIP replies, the events on an owner's socket and the conference's own list of members. Most
 * calls go through `joinCall`, which opens a socket, fetches a SIP account, sends the peer's offer
 * and feeds it the answer. What the helpers open is pushed on `cleanups`, which is emptied after
 * each test, so nothing may be opened there without its closer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket, personOf, request, signUp, useTestServer, type Person } from './test/harness';
import { SipTestClient, sipRequest } from './test/sip';
import { sipAccountOf, voiceRoomWith } from './test/voiceRooms';
import { WebRtcTestPeer, tonePower } from './test/webrtcPeer';
import { header } from './sip/message/headers';

/**
 * Two threads are the least that the thread placement test below can work with, as it expects a
 * load figure for each of two.
 */
const test = useTestServer({ mediaThreads: 2 });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so one that throws leaves nothing
  // to run again after the next test. Reversed, a peer made after its SIP socket closes before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A function, so that the port is read at each call and not while the module loads.
 */
const sipUrl = () => `ws://127.0.0.1:${test.server.port}/`;
const roomUri = (id: number | string) => `sip:vc_${id}@localhost`;

async function client(): Promise<SipTestClient> {
  const opened = await SipTestClient.open(sipUrl());
  cleanups.push(() => opened.close());
  return opened;
}

const sipAccount = (person: Person) => sipAccountOf(person);
const roomWith = (count: number) => voiceRoomWith(test.url, count);

/** `person` in the room's conference through a WebRTC peer playing `hz`. */
async function joinCall(person: Person, roomId: number, hz: number) {
  // Each call gets a socket of its own, so two calls by one person arrive on separate connections.
  // The status is checked before `accept`, because only a 200 carries the answer the peer needs; a
  // refusal then fails here with its status and not inside the peer.
  const sip = await client();
  const peer = new WebRtcTestPeer();
  cleanups.push(() => peer.close());
  const call = await sip.call(roomUri(roomId), await sipAccount(person), await peer.offer());
  expect(call.reply.status).toBe(200);
  await peer.accept(call.reply.body);
  peer.play(hz);
  return { sip, peer, call };
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without a wait. Polling every 50 ms, it can run past `ms` by about one interval before it
 * throws.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the SIP endpoint', () => {
  it('takes WebSocket upgrades of "/" with the sip subprotocol only', async () => {
    const sip = await client();
    expect(sip.socket.protocol).toBe('sip');
    // `wantsSip` looks for "sip" among the offered subprotocols, so the endpoint leaves an upgrade
    // that offers only "chat" alone and the client's opening must fail.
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
    // Only the token differs, so the 401 is down to the secret and not to an unknown user name. A
    // new client is used because the first connection is already registered.
    const wrong = await (await client()).requestWithAuth(parts, { ...account, token: 'wrong' });
    expect(wrong.status).toBe(401);
  });

  // The addresses are functions because a room's id exists only once the test has made the room.
  // `who` picks the caller: "stranger" signs up somebody outside the room, while the other rows
  // use its member. The 404 rows therefore carry a valid secret, and it is the address that gets
  // refused.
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
    const offer = await peer.offer();
    const call = await sip.call(
      uri(room.id),
      who === 'wrong secret' ? { ...account, token: 'x' } : account,
      offer,
    );
    expect(call.reply.status).toBe(status);
    // A refused call must leave no leg behind, so the conference is asked directly and not through
    // the reply.
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });

  it('answers malformed input with 400 where it can, drops the rest, and keeps serving', async () => {
    const sip = await client();
    // A valid request with one header value spoiled keeps the other headers a 400 is built from.
    // The replacement depends on the exact text "Max-Forwards: 69"; if `sipRequest` wrote another
    // number, the request would stay valid and no 400 would come.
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
    // Bytes that are not UTF-8 become replacement characters when decoded, so this frame is not
    // blank and goes on to the parser, unlike the bare line breaks above, which count as a
    // keep-alive.
    sip.socket.send(Buffer.from([0xff, 0xfe, 0x00]), { binary: true });
    sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    // Messages of one connection are handled in turn, each waiting for the one before. A 200 here
    // therefore shows that none of the earlier frames broke that chain.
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
    // Either status will do for each row: 415 refuses the type of the body, 488 what it offers.
    expect([415, 488]).toContain(reply.status);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    // Asking for the account again shows that the HTTP side still answers and that the device
    // keeps its SIP user name.
    expect((await sipAccount(members[0] as Person)).username).toBe(account.username);
  });

  it('refuses unknown methods with 405', async () => {
    const sip = await client();
    // No credentials are needed: `dispatch` turns an unknown method down without asking the
    // registrar, so the first response is the 405 and not a challenge.
    sip.send(sipRequest({ method: 'SUBSCRIBE', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    expect(await sip.next((m) => m.kind === 'response')).toMatchObject({ status: 405 });
  });
});

describe('the conference bridge', () => {
  it('carries each leg the others and not itself, and reports members and talking', async () => {
    const { owner, members, room } = await roomWith(2);
    // Opened before anyone calls, so that no joining or talking event is missed. The two tones,
    // 440 and 1200 Hz, later tell whose audio a peer received.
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

    await until(
      () => annCall.peer.received.length > 48_000 && bobCall.peer.received.length > 48_000,
      20_000,
      'a second of audio',
    );
    // The last 24,000 samples are half of the second waited for, which leaves out the start of the
    // call. Ann must hear Bob's 1200 Hz at over 30 times the power of her own 440 Hz; if her own
    // tone came back equally loud, the ratio would be near 1.
    const annHeard = annCall.peer.received.slice(-24_000);
    const bobHeard = bobCall.peer.received.slice(-24_000);
    // Far apart even with the packet gaps of a busy machine.
    expect(tonePower(annHeard, 1200) / tonePower(annHeard, 440)).toBeGreaterThan(30);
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
    expect(header(call.reply, 'require')).toBe('timer');
    expect(header(call.reply, 'session-expires')).toBe('120;refresher=uac');
    const update = await call.request('UPDATE', { headers: [['Session-Expires', '120']] });
    expect(update.status).toBe(200);
    expect(header(update, 'session-expires')).toBe('120;refresher=uac');
    // This body is no usable offer, yet the reply must repeat the first answer exactly: a
    // re-INVITE inside the call is a refresh and negotiates nothing new. The member count stays at
    // 1, so it adds no second leg either.
    const reinvite = await call.request('INVITE', {
      headers: [['Content-Type', 'application/sdp']],
      body: 'v=0\r\n',
    });
    expect(reinvite).toMatchObject({ status: 200, body: call.reply.body });
    expect(await test.server.conference.membersOf(room.id)).toHaveLength(1);
    expect((await call.request('BYE')).status).toBe(200);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    // The first BYE ended the dialog, so the same request now names a call the server no longer
    // knows.
    expect((await call.request('BYE')).status).toBe(481);
  }, 60_000);

  it('asks no session timer of a caller that does not support one', async () => {
    const { members, room } = await roomWith(1);
    const account = await sipAccount(members[0] as Person);
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    // Sent without `sip.call`, whose calls do get a timer in the test above. These headers name no
    // timer support, so a 200 that required one would ask for something the caller never offered.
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
    // The INVITE below carries no credentials and is sent just once, so the connection has to be
    // registered first; a challenge would end it with 401 before there was anything to cancel.
    const registered = await sip.requestWithAuth(
      { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` },
      account,
    );
    expect(registered.status).toBe(200);
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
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
    // Sent without waiting for any reply, so that it overtakes the answer. The spread keeps the
    // Call-ID and From tag, by which the CANCEL is matched to its INVITE.
    sip.send(sipRequest({ ...invite, method: 'CANCEL', headers: [], body: '' }));
    expect((await sip.finalReply('cancelled-call', 'CANCEL')).status).toBe(200);
    expect((await sip.finalReply('cancelled-call', 'INVITE')).status).toBe(487);
    // Gives an answer still being prepared time to show up, as a late 200 or as a member in the
    // room.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
    expect(sip.received.filter((m) => m.kind === 'response' && m.status === 200)).toEqual([]);
  }, 60_000);

  it('removes a leg whose SIP socket drops', async () => {
    const { owner, members, room } = await roomWith(1);
    const ownerSocket = await openSocket(test.url, owner.jwt);
    const { sip } = await joinCall(members[0] as Person, room.id, 500);
    await ownerSocket.next('voice_room.joined');
    // Drops the connection with neither a BYE nor a closing handshake, so only the server's
    // handler for the closed socket can remove the leg.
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
    await peer.close();
    await ownerSocket.next('voice_room.left', () => true, 30_000);
    // The server counts from the last packet, which may have come shortly before `stoppedAt`, so
    // the leg can end a little under 10 s after it. The bound of 9 s allows for that.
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
    // Bob has to belong to the second room before he calls it, since a caller outside a room is
    // refused with 403.
    await bob.post(`/api/v1/chat_voice/${other.id}/join`, { chat_voice_id: other.id });
    await joinCall(ann, first.room.id, 300);
    await joinCall(second.members[0] as Person, second.room.id, 600);
    // Another room of the first organization: a caller in a call menu may move between them.
    await joinCall(bob, other.id, 900);
    // Ann and Bob make 2 on one thread, the other organization's caller 1 on the second. The loads
    // are sorted because it does not matter which thread got which.
    expect([...test.server.voice!.mediaLoad].sort()).toEqual([1, 2]);
  }, 60_000);
});

describe('a SIP port of its own', () => {
  // Port 0 lets the system pick a free one, so the tests read the real number from `sipPort`.
  const own = useTestServer({ sipPort: 0 });

  it('serves SIP over plain ws on loopback besides the HTTP port', async () => {
    expect(own.server.sipPort).toBeGreaterThan(0);
    const sip = await SipTestClient.open(`ws://127.0.0.1:${own.server.sipPort}/`);
    cleanups.push(() => sip.close());
    sip.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
    expect(await sip.next((m) => m.kind === 'response')).toMatchObject({ status: 200 });
  });

  it("lets the page's policy connect to it", async () => {
    const policy = (await fetch(own.url)).headers.get('content-security-policy') ?? '';
    // Another port is another origin to a browser, so the page may open this socket only if
    // `connect-src` lists it. A missing policy leaves `connect` undefined and fails the check.
    const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src'));
    expect(connect?.split(' ')).toContain(`ws://127.0.0.1:${own.server.sipPort}`);
  });
});

describe('the end of a signed-in session', () => {
  it('keeps a working phone in each of two tabs of one browser', async () => {
    const { members, room } = await roomWith(1);
    const ann = members[0] as Person;
    const first = await sipAccount(ann);
    // Both accounts are fetched before either registers, so the first one has to go on working
    // after the second was issued.
    const second = await sipAccount(ann);
    expect(second.username).toBe(first.username);
    for (const account of [first, second]) {
      const sip = await client();
      const aor = `sip:${account.username}@localhost`;
      const register = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
      expect((await sip.requestWithAuth(register, account)).status).toBe(200);
    }
    const { call } = await joinCall(ann, room.id, 440);
    expect(call.reply.status).toBe(200);
  });

  const signIn = async (person: Person) =>
    personOf(
      test.url,
      person,
      (
        await request(test.url, 'POST', '/api/v1/auth', {
          body: { username: person.username, password: person.password },
        })
      ).body.jwt,
      person.password,
    );

  it('ends the SIP registrations and calls its secrets made, and revokes those secrets', async () => {
    const { members, room } = await roomWith(1);
    const [ann] = members as [Person];
    const otherBrowser = await signIn(ann);
    const kept = await sipAccount(ann);
    const ended = await sipAccountOf(otherBrowser, 'other-browser');
    const { sip, call } = await joinCall(otherBrowser, room.id, 440);
    const aor = `sip:${ended.username}@localhost`;
    const register = { method: 'REGISTER', uri: 'sip:localhost', from: aor, to: `<${aor}>` };
    expect((await sip.requestWithAuth(register, ended)).status).toBe(200);
    // Listened for before the password changes, as the socket may close before the BYE below has
    // been read, and a listener added afterwards would wait for ever.
    const closed = new Promise((resolve) => sip.socket.once('close', resolve));

    const changed = await ann.post('/api/v1/user/password', {
      current_password: ann.password,
      password: 'a-new-password',
    });
    expect(changed.body).toEqual({ success: true });
    const bye = await sip.next((m) => m.kind === 'request' && m.method === 'BYE');
    expect(bye.callId).toBe(call.callId);
    await closed;
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);

    const again = await client();
    // The same connection is refused with the ended secret and then accepted with the kept one, so
    // the change of password ended the other session's secrets and spared those of the session
    // that made it.
    expect((await again.requestWithAuth(register, ended)).status).toBe(401);
    const keptAor = `sip:${kept.username}@localhost`;
    const keptRegister = { ...register, from: keptAor, to: `<${keptAor}>` };
    expect((await again.requestWithAuth(keptRegister, kept)).status).toBe(200);
  });
});

describe('a second call of one user into one room', () => {
  it('replaces the first, tells its tab why, and keeps the status "incall"', async () => {
    const { members, room } = await roomWith(1);
    const ann = members[0] as Person;
    const older = await joinCall(ann, room.id, 440);
    const newer = await joinCall(ann, room.id, 440);

    const bye = await older.sip.next((m) => m.kind === 'request' && m.method === 'BYE');
    expect(bye.callId).toBe(older.call.callId);
    expect(header(bye, 'reason')).toBe('SIP;cause=200;text="Call completed elsewhere"');
    const legs = await test.server.conference.membersOf(room.id);
    expect(legs.map((leg) => leg.user_id)).toEqual([ann.id]);

    // The replaced tab posts the default status; the call in the other tab still stands.
    expect((await ann.post('/api/v1/user/status', { status: 'online' })).body.status).toBe(
      'incall',
    );
    // Once the newer call has ended no leg is left, so the status posted next is taken as it is.
    expect((await newer.call.request('BYE')).status).toBe(200);
    expect((await ann.post('/api/v1/user/status', { status: 'online' })).body.status).toBe(
      'online',
    );
  });
});

describe('a start after a crash', () => {
  it('announces that the calls the earlier run left behind have ended', async () => {
    const { owner, members, room } = await roomWith(1);
    // Joined directly, without a SIP call, so the leg has no connection or media behind it, just
    // like one left by a process that died.
    const leftBehind = await test.server.conference.join(room.id, (members[0] as Person).id);
    const ownerSocket = await openSocket(test.url, owner.jwt);

    await test.server.conference.clearEarlierRun();

    const left = await ownerSocket.next('voice_room.left');
    expect(left.call_leg).toMatchObject({ id: leftBehind?.id, chat_voice_id: room.id });
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });
});
