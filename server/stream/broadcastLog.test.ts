/*
 * Drives the log and the event clock on a fake clock, so numbering and expiry are exact and
 * nothing sleeps. A helper fills a log that shares one time variable with its numbering; the tests
 * then ask which numbers it can still resume from and what a room gets. The last group checks the
 * numbers' growth and order.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastLog } from './broadcastLog';
import { OffsetClock, compareOffsets } from './offsets';

const LIMITS = { ageMs: 1000, events: 3 };

/** A log on a clock the test moves, with `count` broadcasts to room a (every second also to b). */
function logWith(count: number, stepMs = 10) {
  let now = 5000;
  const clock = new OffsetClock(() => now);
  const log = new BroadcastLog(LIMITS, clock.next(), () => now);
  const start = log.newestId;
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    // Time moves before the number is taken, so each broadcast has its own millisecond: 5010-0,
    // 5020-0 and so on after the start 5000-0.
    now += stepMs;
    const id = clock.next();
    ids.push(id);
    log.add(id, new Set(index % 2 ? ['a', 'b'] : ['a']), [`event ${index}`]);
  }
  return { log, ids, start, advance: (ms: number) => (now += ms) };
}

describe('the broadcast log', () => {
  it("gives a room's entries after a number, oldest first", () => {
    const { log, ids } = logWith(3);
    expect(log.since('a', ids[0] as string).map((entry) => entry.data)).toEqual([
      ['event 1'],
      ['event 2'],
    ]);
    expect(log.since('b', ids[0] as string).map((entry) => entry.id)).toEqual([ids[1]]);
  });

  it.each([
    { case: 'the start', count: 2, after: 'start', held: true },
    { case: 'the newest', count: 2, after: 'newest', held: true },
    { case: 'a number past the newest', count: 2, after: '999999-0', held: false },
    { case: 'an entry cut by the count', count: 5, after: 'first', held: false },
    { case: 'the last entry cut by the count', count: 5, after: 'second', held: true },
  ])('holds $case: $held', ({ count, after, held }) => {
    // Five entries against a limit of three put the floor at the second, 5020-0: nothing after it
    // is lost, though it was cut itself.
    const { log, ids, start } = logWith(count);
    const numbers: Record<string, string> = {
      start,
      newest: ids.at(-1) as string,
      first: ids[0] as string,
      second: ids[1] as string,
    };
    expect(log.holds(numbers[after] ?? after)).toBe(held);
  });

  it('lets entries older than the age go, even below the count', () => {
    const { log, ids, advance } = logWith(2);
    expect(log.holds(ids[0] as string)).toBe(true);
    // Now is 6040 and the cutoff 5040, so the entries of 5010 and 5020 both go.
    advance(LIMITS.ageMs + 20);
    expect(log.holds(ids[0] as string)).toBe(false);
    expect(log.holds(ids[1] as string)).toBe(true);
    expect(log.since('a', ids[1] as string)).toEqual([]);
  });
});

describe('event numbers', () => {
  it('increase on one clock even when it steps back', () => {
    let now = 2000;
    const clock = new OffsetClock(() => now);
    const first = clock.next();
    const second = clock.next();
    now = 1000;
    const third = clock.next();
    expect([first, second, third]).toEqual(['2000-0', '2000-1', '2000-2']);
    // Compared as text, '10-0' would sort before '9-5'.
    expect(compareOffsets('10-0', '9-5')).toBeGreaterThan(0);
    expect(compareOffsets('9-10', '9-9')).toBeGreaterThan(0);
  });
});
