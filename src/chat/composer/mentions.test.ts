/*
 * Checks the pure functions behind mention mode with tables of inputs and results. They follow the
 * path of a mention: candidates are filtered by the typed tag, keys are turned into actions, the
 * highlight moves, and the choice is written into the text.
 */
import { describe, expect, it } from 'vitest';
import { makeChatUser } from '../../test/fixtures';
import {
  chooseMention,
  filterCandidates,
  mentionCandidates,
  mentionKeyAction,
  moveSelection,
} from './mentions';

/**
 * The third user is inactive, which is why the tag "left" must find nobody.
 */
const candidates = mentionCandidates({
  7: makeChatUser({ id: 50, user_id: 7, username: 'john' }),
  8: makeChatUser({ id: 51, user_id: 8, username: 'joanna' }),
  9: makeChatUser({ id: 52, user_id: 9, username: 'left', active: false }),
});
const names = (tag: string) => filterCandidates(candidates, tag).map((c) => c.username);

describe('mention suggestions', () => {
  // Matching is case-sensitive and looks inside names: "h" finds "john" but not "joanna", and
  // users come before the specials.
  it.each([
    ['jo', ['john', 'joanna']],
    ['Jo', []],
    ['ch', ['channel']],
    ['h', ['john', 'here', 'channel']],
    ['', []],
    ['left', []],
  ])('the tag %j offers %j', (tag, expected) => {
    expect(names(tag)).toEqual(expected);
  });
});

describe('keys while mention mode is on', () => {
  // The rows with code 0 leave only the key to decide: "." ends the mode, while "é" and "7" keep
  // it.
  it.each([
    ['ArrowDown', 40, 'next'],
    ['ArrowUp', 38, 'previous'],
    ['Enter', 13, 'choose'],
    ['Tab', 9, 'choose'],
    [' ', 32, 'choose'],
    ['Escape', 27, 'end'],
    ['.', 190, 'end'],
    ['[', 219, 'end'],
    ['F5', 116, 'end'],
    ['Meta', 91, 'end'],
    ['1', 97, 'keep'],
    ['a', 65, 'keep'],
    ['z', 90, 'keep'],
    ['5', 53, 'keep'],
    ['Backspace', 8, 'keep'],
    ['ArrowLeft', 37, 'keep'],
    ['ArrowRight', 39, 'keep'],
    ['Shift', 16, 'keep'],
    ['.', 0, 'end'],
    ['é', 0, 'keep'],
    ['7', 0, 'keep'],
  ])('%j (code %i) means %s', (key, code, action) => {
    expect(mentionKeyAction(key, code)).toBe(action);
  });

  // The highlight wraps at both ends; from null, "next" enters at the first row and "previous" at
  // the last.
  it.each([
    [null, 3, 'next', 0],
    [2, 3, 'next', 0],
    [0, 3, 'next', 1],
    [0, 3, 'previous', 2],
    [null, 3, 'previous', 2],
    [2, 3, 'previous', 1],
    [null, 0, 'next', null],
  ] as const)('from %j of %i, %s highlights %j', (current, count, direction, expected) => {
    expect(moveSelection(current, count, direction)).toBe(expected);
  });
});

describe('chooseMention', () => {
  // The name starts at 7 and is four long; with the added blank the caret lands at 12.
  it('replaces the typed tag and adds a blank before the text that followed', () => {
    // 'hello @jo there' with the caret after 'jo': the "@" is at 6, the tag starts at 7.
    expect(chooseMention('hello @jo there', 7, 9, 'john')).toEqual({
      text: 'hello @john  there',
      caret: 12,
    });
  });

  it('keeps the tag itself when nothing was highlighted', () => {
    expect(chooseMention('@zz', 1, 3, null)).toEqual({ text: '@zz ', caret: 4 });
  });
});
