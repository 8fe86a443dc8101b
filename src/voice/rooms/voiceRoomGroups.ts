// Which of an organization's voice rooms the side bar lists in which place.
import type { VoiceChatService } from '../VoiceChatService';
import type { VoiceRoom } from '../types';

type RoomSource = Pick<VoiceChatService, 'chats' | 'getChatById'>;

/** The organization's rooms in list order. */
function roomsOf(voiceChat: RoomSource, orgId: number): VoiceRoom[] {
  return (voiceChat.chats.get(orgId) ?? []).flatMap((id) => {
    const entry = voiceChat.getChatById(id);
    return entry ? [entry.chat] : [];
  });
}

/** The rooms of one team's group, or (`teamId` null) the rooms without a team. */
export function voiceRoomsOfTeam(
  voiceChat: RoomSource,
  orgId: number,
  teamId: number | null,
): VoiceRoom[] {
  return roomsOf(voiceChat, orgId).filter((room) => (room.team_id ?? null) === teamId);
}

/** The teams that hold at least one of the organization's rooms, ascending. */
export function voiceRoomTeamIds(voiceChat: RoomSource, orgId: number): number[] {
  const ids = new Set<number>();
  for (const room of roomsOf(voiceChat, orgId)) {
    if (typeof room.team_id === 'number') ids.add(room.team_id);
  }
  return [...ids].sort((a, b) => a - b);
}
