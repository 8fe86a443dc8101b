// The voice rooms of one place of the side bar: each with its members, who is talking, and a way
// into its call and its settings.
import { useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useObservable } from '../../widgets/hooks';
import { voiceRoomsOfTeam } from './voiceRoomGroups';
import { VoiceRoomRow } from './VoiceRoomRow';
import styles from './VoiceRoomRows.module.css';

export interface VoiceRoomRowsProps {
  orgId: number;
  /** The team whose rooms these are; null for the rooms without a team. */
  teamId: number | null;
  onSettings: (roomId: number) => void;
}

export function VoiceRoomRows({ orgId, teamId, onSettings }: VoiceRoomRowsProps) {
  const { voiceChat, user } = useServices();
  // Members, talking marks and new rooms arrive as changes of the service; names as the cache fills.
  useObservable(voiceChat.event$, null);
  useObservable(user.userCache$, undefined);
  const [openVoiceRooms, setOpenVoiceRooms] = useState<ReadonlySet<number>>(new Set());
  const rooms = voiceRoomsOfTeam(voiceChat, orgId, teamId);
  if (rooms.length === 0) return null;

  const flip = (roomId: number, open?: boolean) =>
    setOpenVoiceRooms((old) => {
      const next = new Set(old);
      if (open ?? !next.has(roomId)) next.add(roomId);
      else next.delete(roomId);
      return next;
    });

  return (
    <ul className={styles.rows}>
      {rooms.map((room) => (
        <VoiceRoomRow
          key={room.id}
          room={room}
          expanded={openVoiceRooms.has(room.id)}
          onExpand={() => flip(room.id)}
          onJoin={() => {
            voiceChat.setActiveVoiceChat(room.id, orgId);
            flip(room.id, true);
          }}
          onSettings={() => onSettings(room.id)}
        />
      ))}
    </ul>
  );
}
