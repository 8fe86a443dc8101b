// CPU of the whole server process (main loop and media threads) per leg-second with 50 plain RTP
// (G.711) legs in ten rooms of five, all talking for 10 s: first the rooms of one organization
// (one media thread, as the voice bridge benchmark has), then of ten organizations, which the
// bridge spreads over as many threads. The legs are plain RTP peers in this process; their own
// CPU per leg-second, doing the G.711 work at the other end, is the baseline.
import { loadavg } from 'node:os';
import { median } from '../server/test/benchmarking';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { PlainRtpTestPeer } from '../server/test/plainRtpPeer';
import { SipTestClient } from '../server/test/sip';
import { sipAccountOf } from '../server/test/voiceRooms';
import { startServerProcess, type ServerProcess } from './voiceBench';

const ROOMS = 10;
const PER_ROOM = 5;
const LEGS = ROOMS * PER_ROOM;
const WINDOW_S = 10;
const ROUNDS = 3;

/** Ten rooms of five members, in `organizations` organizations. */
async function roomsIn(url: string, organizations: number) {
  const rooms: { room: Json; members: Person[] }[] = [];
  for (let index = 0; index < organizations; index += 1) {
    const owner = await signUp(url);
    const perOrganization = ROOMS / organizations;
    const members: Person[] = [];
    for (let count = 0; count < perOrganization * PER_ROOM; count += 1)
      members.push(await signUp(url));
    const organization = await organizationWith(url, owner, ...members);
    for (let roomIndex = 0; roomIndex < perOrganization; roomIndex += 1) {
      const room = (
        await owner.post('/api/v1/chat_voice', {
          organization_id: organization.id,
          name: `Standup ${roomIndex}`,
          topic: '',
          public: true,
          direct: false,
        })
      ).body.chat as Json;
      const inRoom = members.slice(roomIndex * PER_ROOM, (roomIndex + 1) * PER_ROOM);
      for (const member of inRoom) {
        await member.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
      }
      rooms.push({ room, members: inRoom });
    }
  }
  return rooms;
}

async function measure(server: ServerProcess, organizations: number) {
  const peers: PlainRtpTestPeer[] = [];
  const clients: SipTestClient[] = [];
  for (const { room, members } of await roomsIn(server.url, organizations)) {
    for (const [index, member] of members.entries()) {
      const sip = await SipTestClient.open(`ws://127.0.0.1:${server.port}/`);
      const peer = await PlainRtpTestPeer.open({ keepSamples: false });
      const call = await sip.call(
        `sip:vc_${room.id}@localhost`,
        await sipAccountOf(member),
        peer.offer(),
      );
      if (call.reply.status !== 200)
        throw new Error(`call ${peers.length} got ${call.reply.status}`);
      peer.accept(call.reply.body);
      peer.play(200 + index * 150);
      peers.push(peer);
      clients.push(sip);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 3000)); // every leg mixing
  if (peers.some((peer) => peer.packetsReceived === 0)) throw new Error('a leg receives nothing');
  const serverCosts: number[] = [];
  const clientCosts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const serverStart = await server.cpuMs();
    const clientStart = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const clientUsed = process.cpuUsage(clientStart);
    serverCosts.push(((await server.cpuMs()) - serverStart) / (LEGS * WINDOW_S));
    clientCosts.push((clientUsed.user + clientUsed.system) / 1000 / (LEGS * WINDOW_S));
  }
  const load = loadavg()[0] ?? 0;
  for (const peer of peers) await peer.close();
  for (const client of clients) client.close();
  await new Promise((resolve) => setTimeout(resolve, 1000)); // the legs gone
  return { ours: median(serverCosts), theirs: median(clientCosts), load };
}

const server = await startServerProcess();
const spread = await measure(server, ROOMS);
const together = await measure(server, 1);
await server.stop();

console.log(
  `voice rtp ${LEGS} legs in ${ROOMS} organizations, spread over the media threads: ${spread.ours.toFixed(2)} ms cpu per leg-second (baseline ${spread.theirs.toFixed(2)} ms; load average ${spread.load.toFixed(2)})`,
);
console.log(
  `voice rtp ${LEGS} legs: ${together.ours.toFixed(2)} ms cpu per leg-second (baseline plain RTP client peers ${together.theirs.toFixed(2)} ms; load average ${together.load.toFixed(2)})`,
);
process.exit(0);
