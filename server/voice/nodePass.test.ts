// The pass with which a bridge node puts a dial-in caller into a room that another node holds,
// sent straight to the room's node: only a fresh pass made with the deployment's key, for this
// call and room, lets a caller in without a device's digest; any other gets the usual challenge.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HeaderLines } from '../sip/message/types';
import { roomOf } from '../test/dialIn';
import { organizationWith, signUp } from '../test/harness';
import { nodePassOf } from '../test/nodePasses';
import { PlainRtpTestPeer } from '../test/plainRtpPeer';
import { sipRequest, type SipTestClient } from '../test/sip';
import { roomUri, useVoiceCalls } from '../test/voiceCalls';
import { NODE_PASS_HEADER, NODE_PASS_MS } from './nodePass';

const KEY = randomBytes(32).toString('hex');
// One call per source: a number's node carries many callers' rooms, and is held to no such cap.
const { test, cleanups, client } = useVoiceCalls({
  mediaThreads: 1,
  sipSecretKey: KEY,
  callLimits: { perSource: 1 },
});

const ours = nodePassOf(KEY);

async function dialInRoom(open = true) {
  const owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const room = await roomOf(owner, organization.id, 'Lobby', open ? '' : undefined);
  return { owner, room };
}

/** Sends an INVITE into the room with `headers(callId)`; resolves with its final status. */
async function invite(
  roomId: number,
  headers: (callId: string) => HeaderLines,
  callId?: string,
  over?: SipTestClient,
) {
  const peer = await PlainRtpTestPeer.open();
  cleanups.push(() => peer.close());
  const sip = over ?? (await client());
  const id = callId ?? randomBytes(8).toString('hex');
  sip.send(
    sipRequest({
      method: 'INVITE',
      uri: roomUri(roomId),
      from: 'sip:dial-in@localhost',
      fromTag: 'node',
      callId: id,
      headers: [['Content-Type', 'application/sdp'], ...headers(id)],
      body: peer.offer(),
    }),
  );
  const reply = await sip.finalReply(id, 'INVITE', 30_000);
  return { reply, sip, callId: id };
}

const stamp = (pass: HeaderLines) => (pass[0] as [string, string])[1];

describe('a node pass into a room', () => {
  it('lets the caller in without a digest, shown by its number', async () => {
    const { owner, room } = await dialInRoom();
    const { reply } = await invite(room.id, (callId) =>
      ours.headerFor(callId, room.id, '+15035550199'),
    );
    expect(reply.status).toBe(200);
    const members = (await owner.get(`/api/v1/chat_voice/${room.id}`)).body.members;
    expect(members).toMatchObject([{ user_id: null, caller_name: '+15035550199' }]);
  }, 60_000);

  it.each<[string, (callId: string, roomId: number) => HeaderLines]>([
    ['none', () => []],
    [
      'one made with another key',
      (callId, roomId) => nodePassOf(KEY + 'x').headerFor(callId, roomId, null),
    ],
    ['one for another call', (_callId, roomId) => ours.headerFor('other-call', roomId, null)],
    ['one for another room', (callId, roomId) => ours.headerFor(callId, roomId + 1, null)],
    [
      'one older than a minute',
      (callId, roomId) => ours.headerFor(callId, roomId, null, Date.now() - NODE_PASS_MS - 1000),
    ],
    [
      'one whose caller was changed',
      (callId, roomId) => {
        const [at, , mac] = stamp(ours.headerFor(callId, roomId, '+1555')).split(';');
        return [[NODE_PASS_HEADER, `${at};%2B1666;${mac}`]];
      },
    ],
    ['one that is not a pass', () => [[NODE_PASS_HEADER, 'let me in']]],
  ])(
    'with %s gets the digest challenge',
    async (_case, headers) => {
      const { room } = await dialInRoom();
      const { reply } = await invite(room.id, (callId) => headers(callId, room.id));
      expect(reply.status).toBe(401);
      expect(reply.headers.get('www-authenticate')?.[0]).toMatch(/^Digest /);
    },
    60_000,
  );

  it('counts once: the same call again after its end is challenged', async () => {
    const { room } = await dialInRoom();
    const pass = (callId: string) => ours.headerFor(callId, room.id, null);
    const first = await invite(room.id, pass);
    expect(first.reply.status).toBe(200);
    first.sip.send(
      sipRequest({
        method: 'BYE',
        uri: roomUri(room.id),
        from: 'sip:dial-in@localhost',
        fromTag: 'node',
        to: first.reply.headers.get('to')?.[0],
        callId: first.callId,
        cseq: 2,
      }),
    );
    expect((await first.sip.finalReply(first.callId, 'BYE')).status).toBe(200);
    const again = await invite(room.id, () => pass(first.callId), first.callId);
    expect(again.reply.status).toBe(401);
  }, 60_000);

  it("holds the callers' rooms of one node to no cap per source", async () => {
    const { owner, room } = await dialInRoom();
    const sip = await client();
    const pass = (callId: string) => ours.headerFor(callId, room.id, null);
    const replies = await Promise.all([
      invite(room.id, pass, undefined, sip),
      invite(room.id, pass, undefined, sip),
    ]);
    expect(replies.map(({ reply }) => reply.status)).toEqual([200, 200]);
    const members = (await owner.get(`/api/v1/chat_voice/${room.id}`)).body.members;
    expect(members).toHaveLength(2);
  }, 60_000);

  it('keeps a room closed to callers closed', async () => {
    const { room } = await dialInRoom(false);
    const { reply } = await invite(room.id, (callId) => ours.headerFor(callId, room.id, null));
    expect(reply.status).toBe(404);
  }, 60_000);
});
