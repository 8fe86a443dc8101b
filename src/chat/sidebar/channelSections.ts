// How the side bar sorts an organization's chats into its sections.
import type { TextChat } from '../types';

export interface TeamGroup {
  teamId: number;
  channels: TextChat[];
}

export interface ChannelSections {
  /** Ascending team id; each group's channels in list order. */
  teams: TeamGroup[];
  /** Text channels without a team. */
  channels: TextChat[];
  /** Direct chats, never grouped under a team. */
  directChats: TextChat[];
}

/** `chats` in the order the chat service lists them. */
export function channelSections(chats: readonly TextChat[]): ChannelSections {
  const byTeam = new Map<number, TextChat[]>();
  const channels: TextChat[] = [];
  const directChats: TextChat[] = [];
  for (const chat of chats) {
    if (chat.direct) directChats.push(chat);
    else if (typeof chat.team_id === 'number') {
      const group = byTeam.get(chat.team_id) ?? [];
      group.push(chat);
      byTeam.set(chat.team_id, group);
    } else channels.push(chat);
  }
  const teams = [...byTeam]
    .sort(([a], [b]) => a - b)
    .map(([teamId, grouped]) => ({ teamId, channels: grouped }));
  return { teams, channels, directChats };
}
