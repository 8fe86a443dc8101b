// The forward's own rules, on a line that never answers by itself: the wait for an answer, and
// the caller hanging up while it rings.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { madeUpResponse } from '../../sip/calls/outbound';
import type { SipResponse } from '../../sip/message/types';
import { FarLegs } from '../farLegs';
import { RINGBACK_CYCLE_MS } from '../ringback';
import { Trunks } from './trunks';
import { NO_ANSWER_MS, TrunkForwarder } from './trunkForward';
import type { TrunkLine, TrunkRequest } from './trunkLine';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A trunk line whose INVITE rings until it is cancelled, then ends 487. */
function ringingLine() {
  const cancelled: TrunkRequest[] = [];
  let ring: ((response: SipResponse) => void) | undefined;
  const line: TrunkLine = {
    request: (_trunk, request) =>
      new Promise((resolve) => {
        ring = resolve;
        void request;
      }),
    send: async () => {},
    cancel: (invite) => {
      cancelled.push(invite);
      ring?.(madeUpResponse(invite, 487, 'Request Terminated'));
    },
    openDialog: () => {},
    closeDialog: () => {},
    contactAddress: async () => '127.0.0.1:5060',
  };
  return { line, cancelled };
}

const media = {
  answer: vi.fn(),
  play: vi.fn(async () => {}),
  hush: vi.fn(),
  join: vi.fn(),
  hangUp: vi.fn(),
};
const trunks = new Trunks([
  { name: 'carrier', host: '192.0.2.1', port: 5060, transport: 'udp', from: [], numbers: [] },
]);
const call = { key: 'caller', request: vi.fn(), hangUp: vi.fn() };
const party = { organizationId: 1, from: '15035550142' };

it.each<[string, (abort: AbortController) => Promise<void>]>([
  ['no answer within 30 s', async () => void (await vi.advanceTimersByTimeAsync(NO_ANSWER_MS))],
  ['the caller hanging up first', async (abort) => abort.abort()],
])('cancels the INVITE on %s, and comes back unanswered', async (_case, end) => {
  const { line, cancelled } = ringingLine();
  const forwarder = new TrunkForwarder(trunks, line, media, new FarLegs(), () => {});
  const abort = new AbortController();
  const forwarded = forwarder.forward(call, '+15035550123', party, abort.signal);
  await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
  expect(cancelled).toEqual([]);
  await end(abort);
  expect(await forwarded).toEqual({ outcome: 'no answer' });
  expect(cancelled).toHaveLength(1);
  expect(media.hush).toHaveBeenCalledWith('caller');
  expect(media.answer).not.toHaveBeenCalled();
  // Ringback went on for the whole wait, one cycle after another.
  expect(media.play.mock.calls.length).toBeGreaterThanOrEqual(NO_ANSWER_MS / RINGBACK_CYCLE_MS);
  media.play.mockClear();
});

it('rings no faster than the cycle when the playing returns at once', async () => {
  const { line } = ringingLine();
  const gone = { ...media, play: vi.fn(async () => {}) };
  const forwarded = new TrunkForwarder(trunks, line, gone, new FarLegs(), () => {}).forward(
    call,
    '+15035550123',
    party,
    new AbortController().signal,
  );
  await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
  expect(await forwarded).toEqual({ outcome: 'no answer' });
  expect(gone.play.mock.calls.length).toBeLessThanOrEqual(NO_ANSWER_MS / RINGBACK_CYCLE_MS + 1);
});
