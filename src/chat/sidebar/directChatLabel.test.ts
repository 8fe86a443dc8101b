/*
 * Checks that a direct chat's label leaves out the reader's own name as a whole entry, and that a
 * chat with oneself gets a fixed label.
 */
import { describe, expect, it } from 'vitest';
import { directChatLabel } from './directChatLabel';

describe('directChatLabel', () => {
  // In the last case ", ann, bob, " splits into an empty entry, "ann", "bob" and another empty
  // entry. Taking out "bob" and joining gives ", ann, ", and trimming the ends leaves "ann".
  it.each([
    ['the other of two, own name first', 'alice, bob', 'alice', 'bob'],
    ['the other of two, own name last', 'alice, bob', 'bob', 'alice'],
    ['the others of three, own name between', 'ann, bob, cy', 'bob', 'ann, cy'],
    ['a name that only contains the own one, kept whole', 'alice, al', 'al', 'alice'],
    ['a name that starts with the own one, kept whole', 'bobby, bob', 'bob', 'bobby'],
    ['only the first entry of the own name', 'bob, ann, bob', 'bob', 'ann, bob'],
    ['a chat the user is not listed in, unchanged', 'ann, cy', 'bob', 'ann, cy'],
    ['stray commas and blanks at the ends', ', ann, bob, ', 'bob', 'ann'],
  ])('names %s', (_case, name, own, label) => {
    expect(directChatLabel(name, own)).toEqual({ text: label, self: false });
  });

  it('calls a chat with oneself "Dear Diary (You)"', () => {
    expect(directChatLabel('bob', 'bob')).toEqual({ text: 'Dear Diary (You)', self: true });
  });

  it('matches the own name exactly, case included', () => {
    expect(directChatLabel('Bob, ann', 'bob').text).toBe('Bob, ann');
  });
});
