// A dial-in caller (sipp over UDP through Debian's Kamailio) reaches a room on either of two
// bridge nodes: the number's node walks the menu and checks the room, then calls the room
// through Kamailio with a node pass, and a member's desk phone in that room hears the caller.
// A pass a caller brings of its own is stripped by Kamailio, so it meets the digest challenge.
import { copyFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { numberedOrganization, prompt, room, start, until, useMenu } from '../server/test/dialIn';
import type { Json, Person } from '../server/test/harness';
import { nodePassOf } from '../server/test/nodePasses';
import { PlainRtpTestPeer } from '../server/test/plainRtpPeer';
import { removeSippFolder, runSipp, type SippResult } from '../server/test/sipp';
import { NetworkSipClient } from '../server/test/sipNetwork';
import { writeTonePcap } from '../server/test/tonePcap';
import { sipAccountOf } from '../server/test/voiceRooms';
import { MEDIA_TIMEOUT_MS } from '../server/voice/media/host';
import { startCluster, type Cluster } from './cluster';
import type { Kamailio } from './kamailio';
import { ProxiedCaller } from './proxiedCaller';
import { describeNodes, roomsOf, roomsOnBothNodes, roomUri } from './voiceNodeRooms';

const CALLER_HZ = 1000;
const MEMBER_HZ = 440;
/** The caller's tone over the member's own, in what the member heard last. */
const HEARD = 20;

describeNodes('a dial-in caller on two nodes behind Kamailio', () => {
  let cluster: Cluster;
  let kamailio: Kamailio;
  let owner: Person;
  let number: string;
  /** Room A hashes to node 0, room B to node 1. */
  let rooms: readonly [Json, Json];
  const closing: { close(): unknown }[] = [];

  beforeAll(async () => {
    cluster = await startCluster(2, { voiceEverywhere: true });
    kamailio = cluster.kamailio as Kamailio;
    const line = await numberedOrganization(cluster.url);
    ({ owner, number } = line);
    const candidates = await roomsOf(owner, line.organization.id, [owner]);
    rooms = await roomsOnBothNodes(cluster, owner, candidates);
    for (const each of rooms) {
      await owner.post(`/api/v1/chat_voice/${each.id}/setpin`, { pin: '', allow_dial_in: 1 });
    }
    await useMenu(owner, line.callMenu, {
      nodes: {
        start: start(),
        '1': prompt({ '1': 'a', '2': 'b' }),
        a: room(rooms[0].id),
        b: room(rooms[1].id),
      },
    });
  }, 120_000);
  afterAll(async () => {
    for (const each of closing.splice(0).reverse()) await each.close();
    await cluster?.close();
  });

  const callersIn = async (roomId: number) =>
    ((await owner.get(`/api/v1/chat_voice/${roomId}`)).body.members as Json[]).filter(
      (leg) => leg.user_id === null,
    );

  /** A desk phone of the owner's in the room, playing the member's tone. */
  async function memberIn(target: Json, device: string, address: string) {
    const member = await ProxiedCaller.open(
      kamailio.port,
      address,
      await sipAccountOf(owner, device),
      MEMBER_HZ,
    );
    closing.push(member);
    return { member, joined: await member.join(roomUri(target)) };
  }

  /** sipp calling the number through Kamailio: it presses `key`, then talks for `seconds`. */
  async function dialInWith(key: string, seconds: number) {
    const gateway = await PlainRtpTestPeer.open();
    closing.push(gateway);
    return runSipp(
      {
        scenario: 'proxiedCarrierCall',
        port: kamailio.port,
        transport: 'UDP',
        service: number,
        keys: { monitor_port: gateway.port },
        options: ['-m', '1', '-d', `${seconds * 1000}`],
        timeoutS: seconds + 30,
      },
      (folder) => {
        copyFileSync(`/usr/share/sip-tester/dtmf_2833_${key}.pcap`, `${folder}/key.pcap`);
        writeTonePcap(`${folder}/tone.pcap`, { hz: CALLER_HZ, seconds });
      },
    );
  }

  async function hungUp(call: Promise<SippResult>) {
    const result = await call;
    expect(result.code, result.output.slice(-2000)).toBe(0);
    removeSippFolder(result);
  }

  it.each([
    [0, '1'],
    [1, '2'],
  ])(
    'presses a key into the room on node %i (key %s) and is heard by its member',
    async (node, key) => {
      const target = rooms[node] as Json;
      const { member, joined } = await memberIn(target, `desk-${node}`, `127.0.0.${10 + node}`);
      expect(cluster.sipPorts.indexOf(joined.nodePort)).toBe(node);
      const call = dialInWith(key, 8);
      try {
        await until(async () => (await callersIn(target.id)).length === 1, 20_000, 'the caller in');
        await until(() => member.hears(CALLER_HZ) > HEARD, 15_000, 'the member hearing the caller');
        await hungUp(call);
        // Let go on the BYE, passed on through Kamailio: long before its media would be missed.
        await until(
          async () => (await callersIn(target.id)).length === 0,
          MEDIA_TIMEOUT_MS / 2,
          'the caller out',
        );
      } finally {
        await call.catch(() => undefined);
        await member.leave();
      }
    },
    90_000,
  );

  it("strips a caller's own pass, even one made with the deployment's key", async () => {
    const pass = nodePassOf(cluster.sipSecretKey);
    const [target] = rooms;
    const inviteWithPass = async (port: number) => {
      const sip = await NetworkSipClient.open('UDP', port);
      closing.push(sip);
      const peer = await PlainRtpTestPeer.open();
      closing.push(peer);
      const callId = `forged-${port}`;
      sip.send(
        sip.request({
          method: 'INVITE',
          uri: roomUri(target),
          from: 'sip:outside@test',
          callId,
          headers: [
            ['Content-Type', 'application/sdp'],
            ...pass.headerFor(callId, target.id, null),
          ],
          body: peer.offer(),
        }),
      );
      const reply = await sip.next(
        (m) => m.kind === 'response' && m.callId === callId && m.status >= 200,
        10_000,
      );
      return reply.kind === 'response' ? reply.status : 0;
    };
    // Straight to the room's node the pass would do; through Kamailio it never arrives.
    expect(await inviteWithPass(kamailio.port)).toBe(401);
    expect(await inviteWithPass(cluster.sipPorts[0] as number)).toBe(200);
  }, 60_000);

  // Last: it kills a node.
  it("puts the caller into its room again on the live node when the room's node dies", async () => {
    const probe = await ProxiedCaller.open(
      kamailio.port,
      '127.0.0.20',
      await sipAccountOf(owner, 'probe-number'),
      300,
    );
    closing.push(probe);
    const numberNode = cluster.sipPorts.indexOf(
      (await probe.join(`sip:${number}@localhost`)).nodePort,
    );
    expect(await probe.leave()).toBe(200);
    const roomNode = 1 - numberNode;
    const target = rooms[roomNode] as Json;
    const { member } = await memberIn(target, 'desk-again', '127.0.0.21');
    const call = dialInWith(roomNode === 0 ? '1' : '2', 45);
    try {
      await until(() => member.hears(CALLER_HZ) > HEARD, 20_000, 'the member hearing the caller');
      await cluster.nodes[roomNode]?.kill();
      const killedAt = Date.now();
      // The member's phone calls again as its media stopped; the room hashes to the live node.
      for (;;) {
        const joined = await member.join(roomUri(target));
        if (joined.status === 200 || Date.now() - killedAt > 30_000) {
          expect(cluster.sipPorts.indexOf(joined.nodePort)).toBe(numberNode);
          break;
        }
      }
      // What it heard before the kill does not count: half a second heard since, at least.
      const rejoinedAt = member.heard;
      await until(
        () => member.heard - rejoinedAt > 4000 && member.hears(CALLER_HZ) > HEARD,
        MEDIA_TIMEOUT_MS + 15_000,
        'the member hearing the caller again',
      );
      console.log(`the dial-in caller heard again ${Date.now() - killedAt} ms after the kill`);
      await hungUp(call);
    } finally {
      await call.catch(() => undefined);
    }
  }, 120_000);
});
