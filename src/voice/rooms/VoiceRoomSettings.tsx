// The settings page of one voice room: general settings, dial-in, its team and invitations. Only
// the room's administrator sees the forms that change it; the server has the last word.
import { useState, type ReactNode } from 'react';
import { useServices } from '../../app/ServicesContext';
import { ChannelGeneralSection } from '../../chat/dialogs/ChannelGeneralSection';
import { ChannelInviteSection } from '../../chat/dialogs/ChannelInviteSection';
import { ChannelTeamSection } from '../../chat/dialogs/ChannelTeamSection';
import { Page } from '../../widgets/dialogs/Page';
import { SectionMenu, type SectionMenuLine } from '../../widgets/dialogs/SectionMenu';
import type { VoiceRoom } from '../types';
import { VoiceRoomDialIn } from './VoiceRoomDialIn';
import styles from '../../chat/dialogs/TextChannelSettings.module.css';
import placeStyles from './VoiceRoomSettings.module.css';

/**
 * These keys tie the menu lines to the content table below. A new section needs an entry in that
 * table, or the code no longer type-checks.
 */
type Section = 'general' | 'dialIn' | 'team' | 'invite';

const SCOPE = 'voice-room-settings';

/**
 * Number lets an id stored as text match, so "7" equals user 7. A missing admin becomes NaN, which
 * equals nothing, and a reader whose id is not known yet is not an administrator.
 */
export function isRoomAdmin(room: VoiceRoom, userId: number | undefined): boolean {
  return userId !== undefined && Number(room.settings?.admin) === userId;
}

function menuLines(admin: boolean): SectionMenuLine<Section>[] {
  return [
    { key: 'general', label: 'General Settings' },
    { key: 'dialIn', label: 'Dial-In Info' },
    ...(admin ? [{ key: 'team' as const, label: 'Team' }] : []),
    { key: 'invite', label: 'Invite' },
  ];
}

export interface VoiceRoomSettingsProps {
  roomId: number;
  onClose: () => void;
}

export function VoiceRoomSettings({ roomId, onClose }: VoiceRoomSettingsProps) {
  const { voiceChat, user, log } = useServices();
  const [section, setSection] = useState<Section>('general');
  // Tells Page whether the content or the menu is in view; it starts with the menu.
  const [viewingContent, setViewingContent] = useState(false);
  const entry = voiceChat.getChatById(roomId);
  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render whether or not the room is cached.
  if (!entry) return null;
  const room = entry.chat;
  const admin = isRoomAdmin(room, user.user_data?.id);
  const tag = `#${room.tag ?? room.name}`;

  // The whole record as cached, with only its team changed.
  const chooseTeam = (teamId: number | null) => {
    // The record is read again at the moment of choosing, so the update is built from what the
    // cache holds then and not from the room captured by the render. If the room has left the
    // cache meanwhile, nothing is sent.
    const cached = voiceChat.getChatById(roomId);
    if (!cached) return;
    voiceChat
      .updateChat(roomId, { ...cached.chat, team_id: teamId })
      .catch((failure: unknown) => log.error(SCOPE, `team of room ${roomId} not changed`, failure));
  };

  // The entries are functions so that just the section on display is built in a render.
  const content: Record<Section, () => ReactNode> = {
    general: () => (
      <ChannelGeneralSection
        record={room}
        admin={admin}
        text="If you weren't satisfied with your description of this echo chamber before, you can mix it up below."
        save={(fields) => voiceChat.updateChat(roomId, fields)}
      />
    ),
    dialIn: () => <VoiceRoomDialIn room={room} admin={admin} />,
    team: () => (
      <ChannelTeamSection
        orgId={room.organization_id}
        teamId={room.team_id ?? null}
        onChoose={chooseTeam}
      />
    ),
    invite: () => (
      <ChannelInviteSection
        heading={`Invite to ${tag}`}
        text={
          <>
            Go ahead and see if any of the ones you select below will be lucky enough to listen to
            your voice in <strong className={styles.channelName}>{tag}</strong>
          </>
        }
        invite={(userId) => voiceChat.inviteUser(roomId, userId)}
      />
    ),
  };
  // If the reader stops being administrator while Team is open, the general section takes its
  // place. The stored choice is left alone, so Team returns if the role does.
  const shown = section === 'team' && !admin ? 'general' : section;

  const menu = (
    <SectionMenu
      title="Voice Room Settings"
      lines={menuLines(admin)}
      current={shown}
      onChoose={(key) => {
        // Choosing a line also brings the content into view, even when the line is already the
        // current one; otherwise a reader who went back to the menu would stay there.
        setSection(key);
        setViewingContent(true);
      }}
    />
  );

  return (
    <div className={placeStyles.place}>
      <Page
        show
        onClose={onClose}
        allowClose
        hasMenu
        fullMobile
        label="Voice Room Settings"
        menu={menu}
        viewingContent={viewingContent}
        onShowMenu={() => setViewingContent(false)}
        onShowContent={() => setViewingContent(true)}
      >
        {/* Each section starts afresh from the record when it is opened. */}
        <div key={shown} className={shown === 'team' ? styles.edgeToEdge : styles.section}>
          {content[shown]()}
        </div>
      </Page>
    </div>
  );
}
