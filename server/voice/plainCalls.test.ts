// Plain RTP (G.711) calls in the bridge through the real SIP endpoint and media threads: beside
// WebRTC members in one room, with the caller's own payload types, and ending when silent.
import { describe, expect, it } from 'vitest';
import { MEDIA_START_MS } from './media/host';
import { prompt, room as roomNode, roomOf, start, until, useMenu } from '../test/dialIn';
import type { G711Law } from './media/g711';
import { organizationWith, signUp, type Person } from '../test/harness';
import { PlainRtpTestPeer, type PlainPeerOptions } from '../test/plainRtpPeer';
import type { SipRequest } from '../sip/message/types';
import { roomUri, useVoiceCalls } from '../test/voiceCalls';
import { tonePower } from '../test/webrtcPeer';

const { test, cleanups, client, sipAccount, roomWith, joinCall } = useVoiceCalls();

/** `person` in the room's conference with a plain RTP peer; `play` starts its tone. */
async function plainCall(person: Person, roomId: number, options: PlainPeerOptions = {}) {
  const peer = await PlainRtpTestPeer.open(options);
  cleanups.push(() => peer.close());
  const account = await sipAccount(person);
  const sip = await client();
  const call = await sip.call(roomUri(roomId), account, peer.offer());
  return { sip, peer, call };
}

describe('a plain RTP call', () => {
  it.each<[G711Law, PlainPeerOptions]>([
    ['pcmu', { law: 'pcmu' }],
    ['pcma', { law: 'pcma', payloadType: 98, eventType: 96 }],
  ])(
    'with %s hears a WebRTC member of its room and is heard by it, neither its own',
    async (law, options) => {
      const { members, room } = await roomWith(2);
      const [ann, bob] = members as [Person, Person];
      const webrtc = await joinCall(ann, room.id, 440);
      const plain = await plainCall(bob, room.id, options);
      expect(plain.call.reply.status).toBe(200);
      const answer = plain.call.reply.body;
      const { payloadType = law === 'pcmu' ? 0 : 8, eventType = 101 } = options;
      expect(answer).toMatch(
        new RegExp(`^m=audio \\d+ RTP/AVP ${payloadType} ${eventType}\\r$`, 'm'),
      );
      expect(answer).toContain(`a=rtpmap:${payloadType} ${law.toUpperCase()}/8000`);
      plain.peer.accept(answer);
      plain.peer.play(1200);

      await until(
        () => plain.peer.received.length > 8000 && webrtc.peer.received.length > 48_000,
        20_000,
        'a second of audio each way',
      );
      expect([...plain.peer.payloadTypes]).toEqual([payloadType]);
      const plainHeard = plain.peer.received.slice(-4000);
      const webrtcHeard = webrtc.peer.received.slice(-24_000);
      expect(tonePower(plainHeard, 440, 8000) / tonePower(plainHeard, 1200, 8000)).toBeGreaterThan(
        30,
      );
      expect(tonePower(webrtcHeard, 1200) / tonePower(webrtcHeard, 440)).toBeGreaterThan(30);
    },
    60_000,
  );

  it('to the dial-in number hears the prompt and goes into a room by a telephone event', async () => {
    const owner = await signUp(test.url);
    const organization = await organizationWith(test.url, owner);
    const requested = await owner.post('/api/v1/phone/request', {
      organization_id: organization.id,
    });
    const lobby = await roomOf(owner, organization.id, 'Lobby', '');
    await useMenu(owner, requested.body.callMenu, {
      nodes: { start: start(), '1': prompt({ '1': '2' }), '2': roomNode(lobby.id) },
    });
    const peer = await PlainRtpTestPeer.open();
    cleanups.push(() => peer.close());
    const sip = await client();
    const call = await sip.call(
      `sip:${requested.body.phoneNumber.number}@localhost`,
      { username: 'outside-caller', token: '' },
      peer.offer(),
    );
    expect(call.reply.status).toBe(200);
    peer.accept(call.reply.body);
    peer.play(300, 3000);
    await until(() => peer.received.length > 8000, 15_000, 'a second of the prompt');
    const loudest = peer.received.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
    expect(loudest).toBeGreaterThan(1000);
    expect(await test.server.conference.membersOf(lobby.id)).toEqual([]);
    peer.press('1');
    await until(
      async () => (await test.server.conference.membersOf(lobby.id)).length === 1,
      10_000,
      'the caller in the lobby',
    );
  }, 60_000);

  it('is ended by the bridge when its media never starts', async () => {
    const { members, room } = await roomWith(1);
    const { sip, call } = await plainCall(members[0] as Person, room.id);
    expect(call.reply.status).toBe(200);
    const answeredAt = Date.now();
    const bye = () =>
      sip.received.some((m) => m.kind === 'request' && (m as SipRequest).method === 'BYE');
    await until(bye, MEDIA_START_MS + 4000, 'the silent call ending');
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(MEDIA_START_MS - 100);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  }, 30_000);

  it.each([
    ['G.729 only', 'm=audio 4000 RTP/AVP 18\r\na=rtpmap:18 G729/8000\r\n'],
    ['G.711 at another rate', 'm=audio 4000 RTP/AVP 96\r\na=rtpmap:96 PCMU/16000\r\n'],
    ['G.711 on port 0', 'm=audio 0 RTP/AVP 0\r\n'],
    ['G.711 inactive', 'm=audio 4000 RTP/AVP 0\r\na=inactive\r\n'],
  ])('offering %s gets 488 and leaves nobody in the room', async (_case, media) => {
    const { members, room } = await roomWith(1);
    const account = await sipAccount(members[0] as Person);
    const offer = `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\n${media}`;
    const reply = await (
      await client()
    ).requestWithAuth(
      {
        method: 'INVITE',
        uri: roomUri(room.id),
        from: `sip:${account.username}@localhost`,
        headers: [['Content-Type', 'application/sdp']],
        body: offer,
      },
      account,
      30_000,
    );
    expect(reply.status).toBe(488);
    expect(await test.server.conference.membersOf(room.id)).toEqual([]);
  });
});
