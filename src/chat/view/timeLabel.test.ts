import { describe, expect, it } from 'vitest';
import { timeLabel } from './timeLabel';

const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2026, 2, day, hour, minute, second).getTime();
// Thursday 12 March 2026, 10:00 local time.
const NOW = at(12, 10, 0);
const ago = (ms: number) => NOW - ms;

describe('timeLabel', () => {
  it.each([
    ['44 seconds old', ago(44_000), 'a few seconds ago'],
    ['45 seconds old', ago(45_000), 'a minute ago'],
    ['89 seconds old', ago(89_000), 'a minute ago'],
    ['90 seconds old', ago(90_000), '2 minutes ago'],
    ['29 minutes 59 seconds old', ago(29 * 60_000 + 59_000), '30 minutes ago'],
    ['slightly in the future', NOW + 5_000, 'in a few seconds'],
    ['exactly 30 minutes old', ago(30 * 60_000), '9:30am'],
    ['from this morning', at(12, 0, 5), '12:05am'],
    ['from yesterday evening', at(11, 21, 5), 'Yesterday - 9:05pm'],
    ['from two days back', at(10, 21, 5), 'Tue - 9:05pm'],
    ['from six days back', at(6, 0, 0), 'Fri - 12:00am'],
    ['from a minute into the day seven days back', at(5, 0, 1), 'Thu - 12:01am'],
    ['from the start of the day seven days back', at(5, 0, 0), 'Mar 5th 12:00am'],
    ['from earlier in the month', at(3, 21, 5), 'Mar 3rd 9:05pm'],
  ])('reads a message %s', (_case, time, label) => {
    expect(timeLabel(time, NOW)).toBe(label);
  });

  it('moves a message of 11:50pm yesterday from a phrase to the yesterday form at 00:20', () => {
    const written = at(11, 23, 50);
    expect(timeLabel(written, at(12, 0, 10))).toBe('20 minutes ago');
    expect(timeLabel(written, at(12, 0, 19, 59))).toBe('30 minutes ago');
    expect(timeLabel(written, at(12, 0, 20))).toBe('Yesterday - 11:50pm');
  });
});
