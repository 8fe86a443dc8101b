// CPU of the whole server process (ICE, SRTP, Opus, mixing: main loop and media threads) per
// leg-second, with ten WebRTC legs on loopback all talking for 10 s. The legs are werift peers in
// this process; their own CPU per leg-second, doing the same SRTP and Opus work at the other
// end, is the baseline. Also the time a JSON request takes while the legs talk.
import { median } from '../server/test/benchmarking';
import { SipTestClient } from '../server/test/sip';
import { WebRtcTestPeer } from '../server/test/webrtcPeer';
import { sipAccountOf, voiceRoomWith } from '../server/test/voiceRooms';
import { startServerProcess } from './voiceBench';

const LEGS = 10;
const WINDOW_S = 10;
const ROUNDS = 3;

const server = await startServerProcess();
const { room, members, owner } = await voiceRoomWith(server.url, LEGS);
const peers: WebRtcTestPeer[] = [];
const clients: SipTestClient[] = [];
for (const [index, member] of members.entries()) {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${server.port}/`);
  const peer = new WebRtcTestPeer(false);
  const account = await sipAccountOf(member);
  const call = await sip.call(`sip:vc_${room.id}@localhost`, account, await peer.offer());
  if (call.reply.status !== 200) throw new Error(`call ${index} got ${call.reply.status}`);
  await peer.accept(call.reply.body);
  peer.play(200 + index * 90);
  peers.push(peer);
  clients.push(sip);
}
await new Promise((resolve) => setTimeout(resolve, 3000)); // every leg connected and mixing
if (peers.some((peer) => peer.packetsReceived === 0)) throw new Error('a leg receives nothing');

const serverCosts: number[] = [];
const clientCosts: number[] = [];
const requestMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const serverStart = await server.cpuMs();
  const clientStart = process.cpuUsage();
  const until = Date.now() + WINDOW_S * 1000;
  while (Date.now() < until) {
    const started = performance.now();
    await owner.get('/api/v1/chat_voices');
    requestMs.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const clientUsed = process.cpuUsage(clientStart);
  serverCosts.push(((await server.cpuMs()) - serverStart) / (LEGS * WINDOW_S));
  clientCosts.push((clientUsed.user + clientUsed.system) / 1000 / (LEGS * WINDOW_S));
}

for (const peer of peers) await peer.close();
for (const client of clients) client.close();
await server.stop();

const [ours, theirs] = [median(serverCosts), median(clientCosts)];
const sorted = [...requestMs].sort((a, b) => a - b);
const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
console.log(
  `voice bridge json request while ${LEGS} legs talk: median ${median(requestMs).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
);
console.log(
  `voice bridge 10 legs: ${ours.toFixed(2)} ms cpu per leg-second (baseline werift client peers ${theirs.toFixed(2)} ms)`,
);
process.exit(0);
