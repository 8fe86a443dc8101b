// A test file's voice server with SIP clients and WebRTC peers that are closed after each test.
import { afterEach, expect } from 'vitest';
import type { StartOptions } from '../startOptions';
import { useTestServer, type Person } from './harness';
import { SipTestClient } from './sip';
import { sipAccountOf, voiceRoomWith } from './voiceRooms';
import { WebRtcTestPeer } from './webrtcPeer';

export const roomUri = (id: number | string) => `sip:vc_${id}@localhost`;

export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function useVoiceCalls(options: Partial<StartOptions> = { mediaThreads: 2 }) {
  const test = useTestServer(options);
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const sipUrl = () => `ws://127.0.0.1:${test.server.port}/`;

  async function client(): Promise<SipTestClient> {
    const opened = await SipTestClient.open(sipUrl());
    cleanups.push(() => opened.close());
    return opened;
  }

  const sipAccount = (person: Person) => sipAccountOf(person);
  const roomWith = (count: number) => voiceRoomWith(test.url, count);

  /** `person` in the room's conference through a WebRTC peer playing `hz`. */
  async function joinCall(person: Person, roomId: number, hz: number) {
    const peer = new WebRtcTestPeer();
    cleanups.push(() => peer.close());
    // Offer and account first: the server closes a SIP connection that stays silent for long.
    const [account, offer] = [await sipAccount(person), await peer.offer()];
    const sip = await client();
    const call = await sip.call(roomUri(roomId), account, offer);
    expect(call.reply.status).toBe(200);
    await peer.accept(call.reply.body);
    peer.play(hz);
    return { sip, peer, call };
  }

  return { test, cleanups, sipUrl, client, sipAccount, roomWith, joinCall };
}
