// A call whose menu leads into a room that another node may hold: the caller is put in through
// the room entry it is given, and again when the room's leg is lost; a room it cannot reach is
// said so, and the call ends.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { CallHandle } from '../sip/calls/route';
import type { Conference } from '../voice/conference';
import type { Forwarded } from './callForward';
import { CallWalk, UNREACHABLE } from './callWalk';
import { DialInCall, PLAYOUT_MS } from './dialInCall';
import type { Speech } from './speech';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const said = (message: string) => new Int16Array([message.length]);

function roomCall(entries: Forwarded[]) {
  const media = { play: vi.fn(async () => {}), hush: vi.fn(), join: vi.fn() };
  const losses: (() => void)[] = [];
  const enterRoom = vi.fn(
    async (_call: CallHandle, _roomId: number, _signal: AbortSignal, lost: () => void) => {
      losses.push(lost);
      return entries.shift() ?? ({ outcome: 'failed' } as Forwarded);
    },
  );
  const call = new DialInCall(
    new CallWalk({}, async () => undefined),
    { action: 'join', roomId: 7 },
    {
      media,
      conference: {} as Conference,
      speech: { say: async (message: string) => said(message) } as unknown as Speech,
      log: () => {},
      enterRoom,
    },
  );
  const handle = { key: 'caller', request: vi.fn(), hangUp: vi.fn() };
  call.answered(handle);
  return { call, handle, media, enterRoom, losses };
}

it('puts the caller into the room again when its leg is lost, and ends that one with the call', async () => {
  const first = { outcome: 'answered' as const, hangUp: vi.fn() };
  const second = { outcome: 'answered' as const, hangUp: vi.fn() };
  const { call, handle, media, enterRoom, losses } = roomCall([first, second]);
  await vi.advanceTimersByTimeAsync(0);
  expect(enterRoom).toHaveBeenCalledTimes(1);
  expect(enterRoom.mock.calls[0]?.[1]).toBe(7);
  expect(media.join).not.toHaveBeenCalled(); // not mixed here

  losses[0]?.();
  await vi.advanceTimersByTimeAsync(0);
  expect(enterRoom).toHaveBeenCalledTimes(2);
  expect(handle.hangUp).not.toHaveBeenCalled();

  await call.ended();
  expect(second.hangUp).toHaveBeenCalledTimes(1);
  expect(first.hangUp).not.toHaveBeenCalled(); // its bridge ended it already
});

it('says a room it cannot reach is unreachable, then hangs up', async () => {
  const { handle, media } = roomCall([]);
  await vi.advanceTimersByTimeAsync(0);
  expect(media.play).toHaveBeenCalledWith('caller', said(UNREACHABLE));
  expect(handle.hangUp).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(PLAYOUT_MS);
  expect(handle.hangUp).toHaveBeenCalledTimes(1);
});
