// Floods of calls whose media never starts, through the real SIP endpoint and media threads:
// refused past the caps per number, per source and in total, ended soon after their answer, and
// a member's call in the same organization goes on meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import { countOf, floodInvites, type Flood } from '../../test/callFlood';
import { until } from '../../test/dialIn';
import { startTestServer, type Json, type TestServer } from '../../test/harness';
import { sipAccountOf, voiceRoomWith, type VoiceRoomFixture } from '../../test/voiceRooms';
import { SipTestClient } from '../../test/sip';
import { WebRtcTestPeer } from '../../test/webrtcPeer';
import type { Trunk } from '../../phone/trunksFile';
import type { CallLimits } from './callCaps';
import { MEDIA_START_MS } from '../../voice/media/host';
import type { SipRequest } from '../message/types';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Line {
  test: TestServer;
  fixture: VoiceRoomFixture;
  number: Json;
  offer: string;
}

/** A server with `limits`, an organization with a member, a room and a dial-in number. */
async function lineWith(limits: Partial<CallLimits>, trunks: Trunk[] = []): Promise<Line> {
  const test = await startTestServer({
    callLimits: { perNumber: 1000, perSource: 1000, total: 1000, ...limits },
    trustProxy: '127.0.0.1',
    mediaThreads: 2,
    trunks,
  });
  cleanups.push(() => test.close());
  const fixture = await voiceRoomWith(test.url, 1);
  const requested = await fixture.owner.post('/api/v1/phone/request', {
    organization_id: fixture.organization.id,
  });
  // One offer for every call of the flood: nobody behind it answers the bridge's ICE checks.
  const peer = new WebRtcTestPeer(false);
  cleanups.push(() => peer.close());
  return { test, fixture, number: requested.body.phoneNumber, offer: await peer.offer() };
}

async function flood(line: Line, shape: Parameters<typeof floodInvites>[3]): Promise<Flood> {
  const sent = await floodInvites(
    line.test.server.port,
    `sip:${line.number.number}@localhost`,
    line.offer,
    shape,
  );
  cleanups.push(() => sent.close());
  return sent;
}

const sources = (count: number) => Array.from({ length: count }, (_, i) => `198.51.100.${i + 1}`);

describe('calls at once', () => {
  it.each([
    ['per number', { perNumber: 4 }, { connections: 3, invites: 4 }, { 200: 4, 486: 8 }],
    [
      'per source',
      { perSource: 3 },
      { connections: 2, invites: 3, sources: sources(2) },
      { 200: 6, 503: 6 },
    ],
    [
      'in all',
      { total: 5 },
      { connections: 1, invites: 4, sources: sources(3) },
      { 200: 5, 503: 7 },
    ],
  ])(
    'are refused past the cap %s',
    async (_cap, limits, shape, expected) => {
      const line = await lineWith(limits);
      const { statuses } = await flood(line, shape);
      expect({
        200: countOf(statuses, 200),
        486: countOf(statuses, 486),
        503: countOf(statuses, 503),
      }).toMatchObject(expected);
    },
    60_000,
  );

  it('from a trunk are not held to the cap per source: it brings every caller of its carrier', async () => {
    const carrier: Trunk = {
      name: 'carrier',
      host: '127.0.0.1',
      port: 5060,
      transport: 'udp',
      from: ['127.0.0.1/32'],
      numbers: ['15035550177'],
    };
    const line = await lineWith({ perSource: 3 }, [carrier]);
    const { statuses } = await flood(line, { connections: 2, invites: 3, sources: sources(2) });
    expect({ 200: countOf(statuses, 200), 503: countOf(statuses, 503) }).toEqual({
      200: 12,
      503: 0,
    });
  }, 60_000);

  it("to a room are not held to a number's cap", async () => {
    const line = await lineWith({ perNumber: 1 });
    const account = await sipAccountOf(line.fixture.members[0]!);
    const statuses = [];
    for (let device = 0; device < 2; device += 1) {
      const sip = await SipTestClient.open(`ws://127.0.0.1:${line.test.server.port}/`);
      const peer = new WebRtcTestPeer(false);
      cleanups.push(
        () => sip.close(),
        () => peer.close(),
      );
      const roomUri = `sip:vc_${line.fixture.room.id}@localhost`;
      statuses.push((await sip.call(roomUri, account, await peer.offer())).reply.status);
    }
    expect(statuses).toEqual([200, 200]);
  }, 60_000);

  it('end soon when their media never starts, and free the number for the next', async () => {
    const line = await lineWith({ perNumber: 3 });
    const first = await flood(line, { connections: 1, invites: 3 });
    const answeredAt = Date.now();
    expect(first.answered).toHaveLength(3);
    const client = first.clients[0] as SipTestClient;
    const byes = () =>
      client.received.filter(
        (message) => message.kind === 'request' && (message as SipRequest).method === 'BYE',
      ).length;
    await until(() => byes() === 3, MEDIA_START_MS + 4000, 'the silent calls ending');
    expect(Date.now() - answeredAt).toBeLessThan(MEDIA_START_MS + 3000);
    const next = await flood(line, { connections: 1, invites: 3 });
    expect(countOf(next.statuses, 200)).toBe(3);
  }, 60_000);

  it("leave a member's call in the organization its 50 packets a second", async () => {
    const line = await lineWith({ perNumber: 10 });
    const sip = await SipTestClient.open(`ws://127.0.0.1:${line.test.server.port}/`);
    cleanups.push(() => sip.close());
    const peer = new WebRtcTestPeer(false);
    cleanups.push(() => peer.close());
    const member = line.fixture.members[0];
    const account = await sipAccountOf(member!);
    const call = await sip.call(
      `sip:vc_${line.fixture.room.id}@localhost`,
      account,
      await peer.offer(),
    );
    expect(call.reply.status).toBe(200);
    await peer.accept(call.reply.body);
    peer.play(300);
    await until(() => peer.packetsReceived > 25, 10_000, "the member's audio");
    const before = peer.packetsReceived;
    const started = Date.now();
    const flooded = await flood(line, { connections: 10, invites: 20 });
    // Measured while the flood's answered calls sit in the member's media thread.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const perSecond = ((peer.packetsReceived - before) * 1000) / (Date.now() - started);
    expect(countOf(flooded.statuses, 200)).toBe(10);
    expect(countOf(flooded.statuses, 486)).toBe(190);
    expect(perSecond).toBeGreaterThan(45);
  }, 90_000);
});
