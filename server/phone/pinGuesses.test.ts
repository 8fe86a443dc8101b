import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PIN_POLICIES, PinGuesses } from './pinGuesses';

const HOUR = 60 * 60 * 1000;
const ROOM = { id: 7, pin: '4711' };
const wrong = (n: number) =>
  String(n % 10_000).padStart(4, '0') === ROOM.pin ? '0000' : String(n % 10_000).padStart(4, '0');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Callers guessing at the room without pause for `hours`; the checks made in each hour. */
async function guessFor(pins: PinGuesses, sources: string[], hours: number): Promise<number[]> {
  const start = Date.now();
  const perHour = Array<number>(hours).fill(0);
  let tried = 0;
  let going = true;
  const caller = async (source: string) => {
    while (going) {
      const told = await pins.check(ROOM, wrong((tried += 1)), source, () => going);
      const hour = Math.floor((Date.now() - start) / HOUR);
      if (told !== undefined && hour < hours) perHour[hour] = (perHour[hour] ?? 0) + 1;
    }
  };
  const callers = sources.map(caller);
  await vi.advanceTimersByTimeAsync(hours * HOUR);
  going = false;
  await vi.advanceTimersByTimeAsync(2 * HOUR);
  await Promise.all(callers);
  return perHour;
}

const twenty = (address: (index: number) => string) =>
  Array.from({ length: 20 }, (_, i) => address(i));

describe('room PIN guesses', () => {
  it.each([
    ['twenty calls from one address', twenty(() => '198.51.100.7')],
    ['twenty calls from twenty addresses', twenty((i) => `198.51.100.${i + 1}`)],
    ['twenty calls from one IPv6 /64', twenty((i) => `2001:db8::${i + 1}`)],
  ])('come at most six an hour once the room waits its longest: %s', async (_case, sources) => {
    const perHour = await guessFor(new PinGuesses(), sources, 24);
    const later = perHour.slice(1);
    expect(Math.max(...later)).toBeLessThanOrEqual(HOUR / PIN_POLICIES.room.maxDelayMs + 1);
    // The whole 4-digit space takes weeks: a day gives fewer than 200 tries.
    expect(perHour.reduce((sum, count) => sum + count, 0)).toBeLessThan(200);
  });

  it('let a caller with the right PIN in while the room is being guessed at', async () => {
    const pins = new PinGuesses();
    let going = true;
    const guessers = twenty((i) => `198.51.100.${i + 1}`).map(async (source, index) => {
      for (let n = index; going; n += 20) await pins.check(ROOM, wrong(n), source, () => going);
    });
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    let told: boolean | undefined;
    const started = Date.now();
    void pins.check(ROOM, ROOM.pin, '203.0.113.5').then((right) => (told = right));
    await vi.advanceTimersByTimeAsync(2 * PIN_POLICIES.room.maxDelayMs);
    expect(told).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(2 * PIN_POLICIES.room.maxDelayMs);
    going = false;
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    await Promise.all(guessers);
  });

  it('cost nothing for a few typing errors, and count across calls', async () => {
    const pins = new PinGuesses();
    for (let call = 0; call < PIN_POLICIES.source.free; call += 1) {
      expect(await pins.check(ROOM, '1111', '192.0.2.1')).toBe(false);
    }
    expect(await pins.check(ROOM, ROOM.pin, '192.0.2.1')).toBe(true);
    void pins.check(ROOM, '2222', '192.0.2.1');
    await vi.advanceTimersByTimeAsync(0);
    let told: boolean | undefined;
    void pins.check(ROOM, ROOM.pin, '192.0.2.1').then((right) => (told = right));
    await vi.advanceTimersByTimeAsync(PIN_POLICIES.source.firstDelayMs - 1);
    expect(told).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toBe(true);
  });

  it('drop the check of a call that went away while it waited, counting nothing', async () => {
    const pins = new PinGuesses();
    for (let n = 0; n < 10; n += 1) void pins.check(ROOM, wrong(n), `192.0.2.${n + 10}`);
    let gone = false;
    const dropped = pins.check(ROOM, '9999', '192.0.2.99', () => !gone);
    gone = true;
    await vi.advanceTimersByTimeAsync(PIN_POLICIES.room.maxDelayMs);
    expect(await dropped).toBeUndefined();
  });

  it('let go of the room soon after the call of a waiting check ended', async () => {
    const policy = { free: 0, firstDelayMs: 10 * 60_000, maxDelayMs: 10 * 60_000, windowMs: HOUR };
    const pins = new PinGuesses({ room: policy, source: { ...policy, firstDelayMs: 1 } });
    expect(await pins.check(ROOM, '0000', '192.0.2.1')).toBe(false);
    let live = true;
    let settled = false;
    void pins.check(ROOM, ROOM.pin, '192.0.2.2', () => live).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1000);
    live = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(true);
  });
});
