// A media thread that dies, in a real server: its own calls end and are told so, it is logged
// and replaced, and the calls of organizations on other threads go on, as do new calls.
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/dialIn';
import { useTestServer, type Person } from '../../test/harness';
import { SipTestClient } from '../../test/sip';
import { sipAccountOf, voiceRoomWith } from '../../test/voiceRooms';
import { WebRtcTestPeer } from '../../test/webrtcPeer';
import type { SipRequest } from '../../sip/message/types';
import type { ToMedia } from './protocol';

const logged: string[] = [];
const test = useTestServer({ mediaThreads: 2, voiceLog: (line) => logged.push(line) });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function joinCall(person: Person, roomId: number) {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`);
  const peer = new WebRtcTestPeer(false);
  cleanups.push(
    () => sip.close(),
    () => peer.close(),
  );
  const call = await sip.call(
    `sip:vc_${roomId}@localhost`,
    await sipAccountOf(person),
    await peer.offer(),
  );
  expect(call.reply.status).toBe(200);
  await peer.accept(call.reply.body);
  peer.play(300);
  await until(() => peer.packetsReceived > 10, 10_000, 'the call carrying audio');
  return { sip, peer, call };
}

/** The bridge's threads, reached as a crash would reach them. */
const threadsOf = () =>
  (test.server.voice as unknown as { media: { threads: { worker: Worker; legs: Set<string> }[] } })
    .media.threads;

const packetsIn = async (peer: WebRtcTestPeer, ms: number) => {
  const before = peer.packetsReceived;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return peer.packetsReceived - before;
};

describe('a media thread that dies', () => {
  it('costs only its own calls, is logged and replaced, and new calls go on', async () => {
    const busy = await voiceRoomWith(test.url, 2);
    const doomed = await voiceRoomWith(test.url, 1);
    const kept = await Promise.all(busy.members.map((member) => joinCall(member, busy.room.id)));
    const lost = await joinCall(doomed.members[0] as Person, doomed.room.id);
    const victim = threadsOf().find((thread) => thread.legs.size === 1);
    expect(victim).toBeDefined();

    // Ended from inside, as a thread that throws ends: one stopped from outside while it is in
    // the Opus encoder aborts the whole process, test runner included.
    victim!.worker.postMessage({ type: 'close' } satisfies ToMedia);

    // The caller on that thread is told its call is over.
    await lost.sip.next(
      (message) => message.kind === 'request' && (message as SipRequest).method === 'BYE',
      5000,
    );
    expect(logged.some((line) => /^Media thread exited .*1 calls end$/.test(line))).toBe(true);
    await until(() => threadsOf().length === 2, 10_000, 'a new thread in its place');
    for (const { peer } of kept) expect(await packetsIn(peer, 1000)).toBeGreaterThan(40);
    const again = await joinCall(doomed.members[0] as Person, doomed.room.id);
    expect(await packetsIn(again.peer, 1000)).toBeGreaterThan(40);
  }, 90_000);
});
