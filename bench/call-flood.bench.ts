// Anonymous INVITEs at one dial-in number, RATE a second for SECONDS, FLOODS times, from SOURCES
// addresses (X-Forwarded-For behind loopback as a trusted proxy), each answer left without media,
// against a server process with the deployment's bounds. Meanwhile a member talks in a room of
// the same organization, so in the same media thread. Prints the replies, the member's packets
// per second (median and worst second) during the floods, and the server's RSS at start, at its
// peak and SETTLE_S after each flood. PROMPT_CHARS > 0: the menu first speaks a message of that
// many characters (500 at most) to every caller.
import { loadavg } from 'node:os';
import { numberedOrganization, prompt, room, start, useMenu } from '../server/test/dialIn';
import { median } from '../server/test/benchmarking';
import { sendInvite } from '../server/test/callFlood';
import { SipTestClient } from '../server/test/sip';
import { sipAccountOf } from '../server/test/voiceRooms';
import { WebRtcTestPeer } from '../server/test/webrtcPeer';
import type { SipResponse } from '../server/sip/message/types';
import { startServerProcess } from './voiceBench';

const RATE = Number(process.env.RATE ?? 600);
const SECONDS = Number(process.env.SECONDS ?? 10);
const FLOODS = Number(process.env.FLOODS ?? 3);
const SOURCES = Number(process.env.SOURCES ?? 100);
const SETTLE_S = Number(process.env.SETTLE_S ?? 15);
const PROMPT_CHARS = Number(process.env.PROMPT_CHARS ?? 0);
const TICK_MS = 100;

const server = await startServerProcess({ deployedCaps: true });
const wsUrl = `ws://127.0.0.1:${server.port}/`;
const { owner, number, lobby, callMenu } = await numberedOrganization(server.url);
if (PROMPT_CHARS > 0) {
  const message = 'Press one to reach the lobby of this organization. '
    .repeat(Math.ceil(PROMPT_CHARS / 50))
    .slice(0, PROMPT_CHARS);
  await useMenu(owner, callMenu, {
    nodes: { start: start(), '1': prompt({ '1': '2' }, message), '2': room(lobby.id) },
  });
}

const memberSip = await SipTestClient.open(wsUrl);
const member = new WebRtcTestPeer(false);
const call = await memberSip.call(
  `sip:vc_${lobby.id}@localhost`,
  await sipAccountOf(owner),
  await member.offer(),
);
if (call.reply.status !== 200) throw new Error(`the member's call got ${call.reply.status}`);
await member.accept(call.reply.body);
member.play(300);
while (member.packetsReceived < 50) await new Promise((resolve) => setTimeout(resolve, 100));

// One offer for every INVITE of the floods: nobody behind it answers the bridge's ICE checks.
const silent = new WebRtcTestPeer(false);
const offer = await silent.offer();
const uri = `sip:${number}@localhost`;

// The final status of each INVITE by its Call-ID: an unacknowledged 200 comes again.
const finals = new Map<string, number>();
const count = (client: SipTestClient) => {
  for (const message of client.received.splice(0)) {
    if (message.kind !== 'response') continue;
    const { status, callId, cseq } = message as SipResponse;
    if (status >= 200 && cseq.method === 'INVITE') finals.set(callId, status);
  }
};

let peakRss = 0;
const rssMb = async () => {
  const rss = await server.rss();
  peakRss = Math.max(peakRss, rss);
  return rss / 2 ** 20;
};

const perSecond: number[] = [];
let invites = 0;
async function flood(): Promise<void> {
  const clients = await Promise.all(
    Array.from({ length: SOURCES }, (_, i) =>
      SipTestClient.open(wsUrl, 'sip', {
        headers: { 'X-Forwarded-For': `198.51.${100 + (i >> 8)}.${(i & 255) + 1}` },
      }),
    ),
  );
  const started = performance.now();
  let sent = 0;
  let packets = member.packetsReceived;
  let second = started;
  while (performance.now() - started < SECONDS * 1000) {
    const due = Math.round(((performance.now() - started) * RATE) / 1000);
    for (; sent < due; sent += 1) {
      sendInvite(clients[sent % clients.length] as SipTestClient, uri, offer);
      invites += 1;
    }
    clients.forEach(count);
    if (performance.now() - second >= 1000) {
      perSecond.push(((member.packetsReceived - packets) * 1000) / (performance.now() - second));
      packets = member.packetsReceived;
      second = performance.now();
      await rssMb();
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000)); // the last replies
  clients.forEach(count);
  clients.forEach((client) => client.close());
}

const startRss = await rssMb();
const after: number[] = [];
for (let round = 0; round < FLOODS; round += 1) {
  await flood();
  for (let s = 0; s < SETTLE_S; s += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await rssMb();
  }
  after.push(await rssMb());
}
const load = loadavg()[0] ?? 0;
member.stop();
memberSip.close();
await member.close();
await silent.close();
await server.stop();

const statuses = new Map<number, number>();
for (const status of finals.values()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
const replies = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
replies.push(`none: ${invites - finals.size}`);
console.log(
  `replies to ${invites} INVITEs in ${FLOODS} floods from ${SOURCES} sources: ${replies.join(', ')}`,
);
console.log(
  `call-flood (${RATE}/s for ${SECONDS} s, ${FLOODS} floods, prompt of ${PROMPT_CHARS} characters): member's packets a second median ` +
    `${median(perSecond).toFixed(1)}, worst ${Math.min(...perSecond).toFixed(1)}; RSS start ` +
    `${startRss.toFixed(0)} MB, peak ${(peakRss / 2 ** 20).toFixed(0)} MB, ${SETTLE_S} s after each ` +
    `flood ${after.map((mb) => mb.toFixed(0)).join(', ')} MB; load average ${load.toFixed(2)}`,
);
process.exit(0);
