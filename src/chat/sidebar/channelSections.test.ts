/*
 * Checks how a flat chat list is split into teams, plain channels and direct chats. Groups are
 * reduced to ids, so the expectations show both membership and order.
 */
import { describe, expect, it } from 'vitest';
import { makeTextChat } from '../../test/fixtures';
import { channelSections } from './channelSections';
import type { TextChat } from '../types';

const ids = (chats: TextChat[]) => chats.map((chat) => chat.id);

describe('channelSections', () => {
  it('puts direct chats apart, teamed channels under their team and the rest under Channels', () => {
    const sections = channelSections([
      makeTextChat({ id: 1 }),
      makeTextChat({ id: 2, direct: true }),
      makeTextChat({ id: 3, team_id: 5 }),
      makeTextChat({ id: 4, team_id: null }),
    ]);
    expect(ids(sections.channels)).toEqual([1, 4]);
    expect(ids(sections.directChats)).toEqual([2]);
    expect(sections.teams.map((group) => [group.teamId, ids(group.channels)])).toEqual([[5, [3]]]);
  });

  // Team ids arrive as 30, 4, 30, 12, 4. Sorted as text they would come out 12, 30, 4, so
  // expecting 4, 12, 30 pins the numeric comparison.
  it('orders teams by ascending id and keeps list order inside each group', () => {
    const sections = channelSections([
      makeTextChat({ id: 1, team_id: 30 }),
      makeTextChat({ id: 2, team_id: 4 }),
      makeTextChat({ id: 3, team_id: 30 }),
      makeTextChat({ id: 4, team_id: 12 }),
      makeTextChat({ id: 5, team_id: 4 }),
    ]);
    expect(sections.teams.map((group) => [group.teamId, ids(group.channels)])).toEqual([
      [4, [2, 5]],
      [12, [4]],
      [30, [1, 3]],
    ]);
  });

  // The chat carries both marks, which holds `channelSections` to testing `direct` before the team
  // id.
  it('never groups a direct chat under a team', () => {
    const sections = channelSections([makeTextChat({ id: 1, direct: true, team_id: 4 })]);
    expect(sections.teams).toEqual([]);
    expect(ids(sections.directChats)).toEqual([1]);
  });
});
