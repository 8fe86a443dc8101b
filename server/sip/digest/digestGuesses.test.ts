/*
 * Drives DigestGuesses with a clock moved by hand, to pin when a source may begin another check
 * and how long it is told to wait. Checks under way and failures already counted add up towards
 * the same free limit, so the cases vary one, the other, then both.
 */
import { describe, expect, it } from 'vitest';
import { DigestGuesses, SOURCE_POLICY, USER_POLICY } from './digestGuesses';

const SOURCE = '198.51.100.7';
const guessesAt = (now = 0) => {
  const clock = { now };
  // The user's delay is zeroed because failed waits it out on a real timer, which the hand-moved
  // clock cannot advance.
  const policies = { source: SOURCE_POLICY, user: { ...USER_POLICY, firstDelayMs: 0 } };
  return { clock, guesses: new DigestGuesses(policies, () => clock.now) };
};
/** Begins `count` checks of the source at once; the waits answered. */
const begun = (guesses: DigestGuesses, count: number, source = SOURCE) =>
  Array.from({ length: count }, () => guesses.begin(source));

describe('DigestGuesses', () => {
  it('lets as many checks of one source be under way as could fail before it waits', () => {
    const { guesses } = guessesAt();
    const waits = begun(guesses, 2 * SOURCE_POLICY.free);
    // With 10 free, the eleventh check sees 10 under way and still gets 0; the twelfth sees 11 and
    // gets 1000. Refused ones are not counted as under way, so the wait stays at 1000.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(SOURCE_POLICY.free + 1);
    expect(waits.at(-1)).toBe(SOURCE_POLICY.firstDelayMs);
    expect(guesses.begin('203.0.113.1')).toBe(0);
  });

  it.each<[string, (guesses: DigestGuesses) => void, number]>([
    ['ended', (guesses) => guesses.ended(SOURCE), 0],
    ['failed', (guesses) => void guesses.failed('ann', SOURCE), SOURCE_POLICY.firstDelayMs],
  ])('frees a place once a check has %s', async (_case, end, wait) => {
    const { guesses } = guessesAt();
    begun(guesses, SOURCE_POLICY.free);
    for (let check = 0; check < SOURCE_POLICY.free; check += 1) end(guesses);
    // One more may then be under way at once, past which the source would wait.
    expect(begun(guesses, 2)).toEqual([0, wait]);
  });

  it('makes the source wait out a failure past the free ones, then checks one at a time', () => {
    const { clock, guesses } = guessesAt();
    for (let check = 0; check <= SOURCE_POLICY.free; check += 1) {
      expect(guesses.begin(SOURCE)).toBe(0);
      void guesses.failed('ann', SOURCE);
    }
    expect(guesses.begin(SOURCE)).toBe(SOURCE_POLICY.firstDelayMs);
    clock.now += SOURCE_POLICY.firstDelayMs;
    // The first check finds none under way and passes; the second counts 11 failures plus 1 under
    // way, which doubles the wait to 2000.
    expect(begun(guesses, 2)).toEqual([0, 2 * SOURCE_POLICY.firstDelayMs]);
  });
});
