// Calls to dial-in numbers for tests: menus to save, an outside caller (SIP over WebSocket with a
// WebRTC peer, no credentials) who presses keys, and what became of the call.
import { expect } from 'vitest';
import { organizationWith, signUp, type Json, type Person } from './harness';
import { SipTestClient, type SipAccount, type SipCall } from './sip';
import { WebRtcTestPeer } from './webrtcPeer';
import { Speech } from '../phone/speech';
import type { CallLeg } from '../voice/conference';
import { SAMPLES_PER_FRAME } from '../voice/media/mixer';
import { header } from '../sip/message/headers';
import type { SipRequest } from '../sip/message/types';

export async function until(
  check: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const start = (nodeId: unknown = '1') => ({
  type: 'start',
  targets: [{ nodeId, label: 'Call Started' }],
});
export const prompt = (links: Record<string, unknown>, message = 'Choose.') => ({
  type: 'prompt',
  data: { name: 'Menu', message },
  targets: Object.entries(links).map(([id, nodeId]) => ({
    id,
    nodeId,
    label: `Caller Pressed ${id}`,
  })),
});
export const room = (voiceRoomId: unknown) => ({
  type: 'voiceroom',
  targets: [],
  data: { name: 'Room', voiceRoomId },
});
export const forward = (number: unknown) => ({
  type: 'forward',
  targets: [],
  data: { name: 'Out', number },
});

/** A public room of the organization; `dialIn` (a PIN, or empty for none) opens it to callers. */
export async function roomOf(owner: Person, organizationId: number, name: string, dialIn?: string) {
  const created = (
    await owner.post('/api/v1/chat_voice', {
      organization_id: organizationId,
      name,
      topic: '',
      public: true,
      direct: false,
    })
  ).body.chat as Json;
  if (dialIn === undefined) return created;
  const set = await owner.post(`/api/v1/chat_voice/${created.id}/setpin`, {
    pin: dialIn,
    allow_dial_in: 1,
  });
  expect(set.body.chat).toMatchObject({ allow_dial_in: 1, pin: dialIn });
  return created;
}

/** A new owner's organization with its dial-in number, the number's menu and a room for callers. */
export async function numberedOrganization(url: string) {
  const owner = await signUp(url);
  const organization = await organizationWith(url, owner);
  const requested = await owner.post('/api/v1/phone/request', {
    organization_id: organization.id,
  });
  const lobby = await roomOf(owner, organization.id, 'Lobby', '');
  const number: string = requested.body.phoneNumber.number;
  const callMenu: Json = requested.body.callMenu;
  return { owner, organization, number, callMenu, lobby };
}

/** The number's default menu now walks `flow`. */
export async function useMenu(owner: Person, menu: Json, flow: unknown): Promise<void> {
  const saved = await owner.post(`/api/v1/callmenu/${menu.id}`, { ...menu, flow });
  expect(saved.status).toBe(200);
}

export interface DialedCall {
  sip: SipTestClient;
  peer: WebRtcTestPeer;
  call: SipCall;
  close(): Promise<void>;
}

const CALLER = { username: 'outside-caller', token: '' };

export interface Dialing {
  /** Who calls; by default an outside caller without credentials. */
  caller?: SipAccount;
  /** The loopback address the call comes from (127.0.0.2 and so on). */
  localAddress?: string;
  headers?: [string, string][];
}

/** Calls sip:{user}@localhost; once answered, waits for the first prompt to arrive. */
export async function dial(port: number, user: string, dialing: Dialing = {}): Promise<DialedCall> {
  const peer = new WebRtcTestPeer();
  // The offer first: the server closes a SIP connection that stays silent for long.
  const offer = await peer.offer();
  const sip = await SipTestClient.open(`ws://127.0.0.1:${port}/`, 'sip', {
    localAddress: dialing.localAddress,
  });
  const close = async () => {
    sip.close();
    await peer.close();
  };
  try {
    const call = await sip.call(
      `sip:${user}@localhost`,
      dialing.caller ?? CALLER,
      offer,
      dialing.headers,
    );
    if (call.reply.status === 200) {
      await peer.accept(call.reply.body);
      peer.play(300, 3000); // the caller's own voice, so its media never goes quiet
      await until(() => peer.packetsReceived > 10, 15_000, 'the first prompt').catch((error) => {
        // What the call had come to tells a media start that failed from one that was slow.
        const hungUp = sip.received.some((m) => m.kind === 'request' && m.method === 'BYE');
        const state = `media ${peer.peer.connectionState}, ${hungUp ? 'hung up' : 'not hung up'}`;
        throw new Error(`${(error as Error).message} (${state})`);
      });
    }
    return { sip, peer, call, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A key as a caller sends it: "5" by INFO (application/dtmf-relay), "plain:5" by INFO
 * (application/dtmf), "rtp:5" as a telephone event on the media.
 */
export async function press({ call, peer }: DialedCall, input: string): Promise<void> {
  const [how, key] = input.includes(':') ? input.split(':') : ['relay', input];
  if (how === 'rtp') {
    peer.press(key as string);
    await new Promise((resolve) => setTimeout(resolve, 150));
    return;
  }
  const reply = await call.request('INFO', {
    headers: [['Content-Type', how === 'plain' ? 'application/dtmf' : 'application/dtmf-relay']],
    body: how === 'plain' ? `${key}` : `Signal=${key}\r\nDuration=160\r\n`,
  });
  expect(reply.status).toBe(200);
}

export type Outcome = { joined: number } | { sentOn: string } | { ended: string };

/** The level of each 20 ms frame of `samples`, in dB. */
function envelope(samples: ArrayLike<number>): number[] {
  const levels: number[] = [];
  for (let start = 0; start + SAMPLES_PER_FRAME <= samples.length; start += SAMPLES_PER_FRAME) {
    let sum = 0;
    for (let i = start; i < start + SAMPLES_PER_FRAME; i += 1) sum += (samples[i] as number) ** 2;
    levels.push(10 * Math.log10(sum / SAMPLES_PER_FRAME + 1));
  }
  return levels;
}

function correlation(a: number[], b: number[]): number {
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const [ma, mb] = [mean(a), mean(b)];
  let [ab, aa, bb] = [0, 0, 0];
  a.forEach((value, i) => {
    ab += (value - ma) * ((b[i] as number) - mb);
    aa += (value - ma) ** 2;
    bb += ((b[i] as number) - mb) ** 2;
  });
  return ab / Math.sqrt(aa * bb);
}

/** The one of `messages` whose spoken rendering the caller heard last, to its end. */
async function lastHeard(peer: WebRtcTestPeer, messages: string[]): Promise<string> {
  const speech = new Speech();
  let best = { message: 'nothing known', match: 0.9 };
  for (const message of messages) {
    const samples = await speech.say(message);
    // Sent as whole frames, the last one filled with silence.
    const sent = new Int16Array(Math.ceil(samples.length / SAMPLES_PER_FRAME) * SAMPLES_PER_FRAME);
    sent.set(samples);
    const spoken = envelope(sent);
    const heard = envelope(peer.received.slice(-spoken.length * SAMPLES_PER_FRAME));
    const match = heard.length === spoken.length ? correlation(heard, spoken) : 0;
    if (match > best.match) best = { message, match };
  }
  return best.message;
}

/**
 * What became of the call: a room it joined (one of `legs` appeared), sent on elsewhere (a
 * redirect or a REFER), or hung up on by the server after the last of `lastWords` it heard.
 */
export async function outcomeOf(
  { sip, call, peer }: DialedCall,
  legs: () => Promise<CallLeg[]>,
  lastWords: string[] = [],
  ms = 30_000,
): Promise<Outcome> {
  if (call.reply.status >= 300 && call.reply.status < 400) {
    return { sentOn: header(call.reply, 'contact') ?? '' };
  }
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const leg = (await legs())[0];
    if (leg) return { joined: leg.chat_voice_id };
    const request = sip.received.find((m): m is SipRequest => m.kind === 'request');
    if (request?.method === 'REFER') return { sentOn: header(request, 'refer-to') ?? '' };
    if (request?.method === 'BYE') return { ended: await lastHeard(peer, lastWords) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the call reached no end');
}
