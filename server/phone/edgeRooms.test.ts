// A dial-in caller's room reached through the SIP edge, on a line that answers as the test says:
// the INVITE's pass and offer, the ACK and BYE along the recorded route, and the ways it fails.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { madeUpResponse } from '../sip/calls/outbound';
import type { SipRequest, SipResponse } from '../sip/message/types';
import { nodePassOf } from '../test/nodePasses';
import { EdgeRooms, ROOM_ANSWER_MS } from './edgeRooms';
import { FarLegs } from './farLegs';
import type { TrunkLine, TrunkRequest } from './trunks/trunkLine';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const EDGE = { host: '192.0.2.9', port: 5060, transport: 'udp' as const };
const OUR_SDP = 'v=0\r\nm=audio 30000 RTP/AVP 0 101\r\n';
const pass = nodePassOf('k'.repeat(32));

/** A line whose INVITE ends as `answer` makes it, or rings until cancelled (487). */
function lineAnswering(answer?: (invite: TrunkRequest) => SipResponse) {
  const sent: TrunkRequest[] = [];
  const requested: TrunkRequest[] = [];
  let ringing: ((response: SipResponse) => void) | undefined;
  const line: TrunkLine = {
    request: (_peer, request) => {
      requested.push(request);
      if (request.method !== 'INVITE') return Promise.resolve(madeUpResponse(request, 200, 'OK'));
      if (answer) return Promise.resolve(answer(request));
      return new Promise((resolve) => (ringing = resolve));
    },
    send: async (_peer, request) => void sent.push(request),
    cancel: (invite) => ringing?.(madeUpResponse(invite, 487, 'Request Terminated')),
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    contactAddress: async () => '192.0.2.1:5060',
  };
  return { line, sent, requested };
}

function answeredWithRoute(invite: TrunkRequest): SipResponse {
  const response = madeUpResponse(invite, 200, 'OK');
  response.headers.set('to', ['<sip:vc_7@rooms.example>;tag=node2']);
  response.headers.set('contact', ['<sip:corvala@10.0.0.12:5060>']);
  response.headers.set('record-route', ['<sip:192.0.2.9;lr;r2=on>, <sip:192.0.2.9;lr>']);
  return response;
}

const media = () => ({
  answer: vi.fn(async () => OUR_SDP),
  join: vi.fn(),
  hangUp: vi.fn(),
});
const call = { key: 'caller', request: vi.fn(), hangUp: vi.fn() };
const lost = vi.fn();
let farLegs = new FarLegs();
beforeEach(() => {
  farLegs = new FarLegs();
  lost.mockClear();
  call.hangUp.mockClear();
});
const roomsOn = (line: TrunkLine, legs: ReturnType<typeof media>) =>
  new EdgeRooms(EDGE, 'rooms.example', line, legs, farLegs, pass, () => {});
const caller = { organizationId: 3, callerName: '+15035550199' };
const headerOf = (request: TrunkRequest | undefined, name: string) =>
  request?.headers.filter(([key]) => key === name).map(([, value]) => value);

it('offers our leg with a pass into the room, and bridges it once answered', async () => {
  const { line, sent, requested } = lineAnswering(answeredWithRoute);
  const legs = media();
  const rooms = roomsOn(line, legs);
  const entered = await rooms.join(call, 7, caller, new AbortController().signal, lost);
  expect(entered.outcome).toBe('answered');

  const [invite] = requested;
  expect(invite?.uri).toBe('sip:vc_7@rooms.example');
  expect(invite?.body).toBe(OUR_SDP);
  const callId = headerOf(invite, 'Call-ID')?.[0] as string;
  const request = {
    callId,
    headers: new Map([['x-corvala-node-pass', headerOf(invite, 'X-Corvala-Node-Pass') ?? []]]),
  };
  expect(pass.check(request as unknown as SipRequest, 7)).toEqual({ callerName: '+15035550199' });

  // In the dialog: to the room node's Contact, through the edge's two Record-Routes reversed.
  const [ack] = sent;
  expect(ack?.uri).toBe('sip:corvala@10.0.0.12:5060');
  expect(headerOf(ack, 'Route')).toEqual(['<sip:192.0.2.9;lr>', '<sip:192.0.2.9;lr;r2=on>']);
  const [farKey] = legs.join.mock.calls.find(([key]) => key !== 'caller') as [string, number];
  const [first, second] = legs.join.mock.calls.map(([, room]) => room);
  expect(first).toBe(second);
  expect(first).toBeLessThan(0); // a room of two, no voice room's

  entered.hangUp?.();
  const bye = requested.find((each) => each.method === 'BYE');
  expect(headerOf(bye, 'Route')).toEqual(['<sip:192.0.2.9;lr>', '<sip:192.0.2.9;lr;r2=on>']);
  expect(legs.hangUp).toHaveBeenCalledWith(farKey);
});

it.each<[string, number]>([
  ['challenged (its pass was not taken)', 401],
  ['refused', 404],
  ['a node that cannot take it', 500],
])('comes back failed when %s, our leg let go', async (_case, status) => {
  const { line, sent } = lineAnswering((invite) => madeUpResponse(invite, status, 'No'));
  const legs = media();
  const rooms = roomsOn(line, legs);
  expect(await rooms.join(call, 7, caller, new AbortController().signal, lost)).toEqual({
    outcome: 'failed',
  });
  expect(legs.hangUp).toHaveBeenCalledTimes(1);
  expect(legs.join).not.toHaveBeenCalled();
  expect(sent).toEqual([]);
});

it.each<[string, (abort: AbortController) => Promise<void>]>([
  ['no answer in time', async () => void (await vi.advanceTimersByTimeAsync(ROOM_ANSWER_MS))],
  ['the caller hanging up first', async (abort) => abort.abort()],
])('cancels the INVITE on %s', async (_case, end) => {
  const { line } = lineAnswering();
  const legs = media();
  const rooms = roomsOn(line, legs);
  const abort = new AbortController();
  const entered = rooms.join(call, 7, caller, abort.signal, lost);
  await vi.advanceTimersByTimeAsync(ROOM_ANSWER_MS - 1);
  await end(abort);
  expect(await entered).toEqual({ outcome: 'failed' });
  expect(legs.hangUp).toHaveBeenCalledTimes(1);
});

it("ends the room's dialog when its leg's media stops, and says the room was lost", async () => {
  const { line, requested } = lineAnswering(answeredWithRoute);
  const legs = media();
  await roomsOn(line, legs).join(call, 7, caller, new AbortController().signal, lost);
  const [farKey] = legs.join.mock.calls.find(([key]) => key !== 'caller') as [string, number];
  farLegs.stopped('some other leg');
  expect(lost).not.toHaveBeenCalled();
  farLegs.stopped(farKey);
  expect(lost).toHaveBeenCalledTimes(1);
  expect(requested.filter((each) => each.method === 'BYE')).toHaveLength(1);
  expect(line.closeDialog).toHaveBeenCalled();
  expect(call.hangUp).not.toHaveBeenCalled();
});
