import { describe, expect, it } from 'vitest';
import { findMentions, memberCandidates } from './mentions';

const members = ['ann', 'Bob.Smith', 'carol_1'];

describe('findMentions', () => {
  it.each([
    ['hi @ann', ['ann']],
    ['@ANN and @bob.smith.', ['ann', 'Bob.Smith']],
    ['@here @channel @everyone', ['here', 'channel']],
    ['mail ann@example.com or @@ann', []],
    ['@carol_1, @ann, @carol_1', ['carol_1', 'ann']],
    ['@dave is not here', []],
    ['no mentions at all', []],
  ])('%j mentions %j', (body, expected) => {
    expect(findMentions(body, members)).toEqual(expected);
  });
});

describe('memberCandidates', () => {
  it.each([
    ['@here and @channel only', []],
    ['@Ann, @here, @ann. and @bob.smith', ['ann', 'bob.smith']],
    ['mail ann@example.com', []],
  ])('%j looks up %j', (body, expected) => {
    expect(memberCandidates(body)).toEqual(expected);
  });
});
