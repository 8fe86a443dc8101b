/*
 * Renders one voice room as a list item and, when it is expanded and has members, those members as
 * a nested list. The room arrives as a prop, but its members and the active mark are read from the
 * voice chat service during render, so the row relies on its parent rendering it again when the
 * service changes. The parent also holds the expanded state; clicks are just passed up through the
 * callbacks.
 */
import { useServices } from '../../app/ServicesContext';
import { IconButton } from '../../widgets/forms/IconButton';
import {
  ChevronDownIcon,
  ChevronRightIcon,
  PhoneIcon,
  SettingsIcon,
  SpeakerIcon,
} from '../../widgets/icons';
import { UserAvatar } from '../../widgets/people/UserAvatar';
import type { CallLeg, VoiceRoom } from '../types';
import styles from './VoiceRoomRows.module.css';

export interface VoiceRoomRowProps {
  room: VoiceRoom;
  expanded: boolean;
  onExpand: () => void;
  onJoin: () => void;
  onSettings: () => void;
}

/** One room: the expand control (only with members), its title that calls in, and its gear. */
export function VoiceRoomRow({ room, expanded, onExpand, onJoin, onSettings }: VoiceRoomRowProps) {
  const { voiceChat } = useServices();
  const entry = voiceChat.getChatById(room.id);
  // A room missing from the cache counts as empty and gets the blank placeholder instead of the
  // expand button. The values are spread into an array because the row needs their count as well
  // as a list to map.
  const members = entry ? [...entry.members.values()] : [];
  const active = voiceChat.activeVoiceChatId === room.id;
  // Falls back to the name when the tag is null or undefined; an empty tag would be kept.
  const tag = room.tag ?? room.name;

  return (
    <li>
      <div className={active ? `${styles.room} ${styles.active}` : styles.room}>
        {members.length > 0 ? (
          <IconButton
            label={`Who is in ${tag}`}
            aria-expanded={expanded}
            className={styles.expand}
            onClick={onExpand}
          >
            {expanded ? <ChevronDownIcon size={14} /> : <ChevronRightIcon size={14} />}
          </IconButton>
        ) : (
          <span className={styles.expand} aria-hidden="true" />
        )}
        <button
          type="button"
          className={styles.title}
          aria-current={active ? 'true' : undefined}
          aria-label={members.length > 0 ? `${tag}, ${members.length} in the room` : tag}
          onClick={onJoin}
        >
          <SpeakerIcon size={16} className={styles.speaker} />
          <span className={styles.label}>{tag}</span>
        </button>
        <IconButton label={`Settings of ${tag}`} className={styles.gear} onClick={onSettings}>
          <SettingsIcon size={16} />
        </IconButton>
      </div>
      {expanded && members.length > 0 && (
        <ul className={styles.members} aria-label={`In ${tag}`}>
          {members.map((member) => (
            <VoiceRoomMember key={member.id} member={member} />
          ))}
        </ul>
      )}
    </li>
  );
}

/** A user of the cache with their avatar, anyone else as a caller from the phone network. */
function VoiceRoomMember({ member }: { member: CallLeg }) {
  const { user } = useServices();
  // A leg without a user_id skips the lookup, and one whose user is not cached yields undefined
  // too. Both then show the phone icon and the caller label.
  const person = member.user_id ? user.userDataCache.get(member.user_id) : undefined;
  return (
    <li className={member.talking ? `${styles.member} ${styles.talking}` : styles.member}>
      <span className={styles.face}>
        {person ? (
          <UserAvatar user={person} size={22} />
        ) : (
          <span className={styles.caller} aria-hidden="true">
            <PhoneIcon size={13} />
          </span>
        )}
      </span>
      <span className={styles.label}>{person ? person.username : callerLabel(member)}</span>
      {member.talking && <span className={styles.visuallyHidden}>, talking</span>}
    </li>
  );
}

/** A caller is shown by its number when the server names it, else by its leg. */
function callerLabel(member: CallLeg): string {
  const name = member.caller_name;
  // The type is checked at run time before trim is called, since a number such as 5 has no trim
  // and would throw. A blank name like two spaces trims to nothing and gives "Caller 301" for leg
  // 301; a name that passes is shown untrimmed.
  return typeof name === 'string' && name.trim() !== '' ? name : `Caller ${member.id}`;
}
