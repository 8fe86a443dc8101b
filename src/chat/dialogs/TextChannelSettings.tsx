// The settings page of the open chat: general settings, its team, invitations and leaving.
import { useState, type ReactNode } from 'react';
import { useServices } from '../../app/ServicesContext';
import { Page } from '../../widgets/dialogs/Page';
import { SectionMenu, type SectionMenuLine } from '../../widgets/dialogs/SectionMenu';
import { ChannelTeamSection } from './ChannelTeamSection';
import { ChannelGeneralSection } from './ChannelGeneralSection';
import { CHANNEL_FORM_TEXT } from './TextChannelSettingsFields';
import { ChannelInviteSection } from './ChannelInviteSection';
import { TextChannelSettingsLeave } from './TextChannelSettingsLeave';
import type { TextChat } from '../types';
import styles from './TextChannelSettings.module.css';

/**
 * Keys shared by the menu lines and the table of sections. The table is a Record over this type,
 * so adding a key without a section fails to compile.
 */
type Item = 'general' | 'team' | 'invite' | 'leave';

/** Only the channel's administrator may change it; the server has the last word. */
export function isChatAdmin(chat: TextChat, userId: number | undefined): boolean {
  // Number lets an id stored as text match, so "7" equals user 7. Without an admin entry the
  // result is NaN, which equals nothing, and an unknown user is refused before the comparison.
  return userId !== undefined && Number(chat.settings?.admin) === userId;
}

/**
 * Lines without a key are headers and cannot be chosen. The `as const` keeps the keys inside the
 * conditional spreads from widening to string, which would not fit Item.
 */
function menuLines(chat: TextChat, admin: boolean): SectionMenuLine<Item>[] {
  return [
    { header: 'Channel Settings' },
    { key: 'general', label: chat.direct ? 'Direct Chat Settings' : 'General Settings' },
    ...(admin ? [{ key: 'team' as const, label: 'Team' }] : []),
    { key: 'invite', label: 'Invite' },
    ...(chat.direct
      ? []
      : [{ header: 'Personal Settings' }, { key: 'leave' as const, label: 'Leave Channel' }]),
  ];
}

export interface TextChannelSettingsProps {
  chatId: number;
  /** A change of the chat's record that the side bar draws. */
  onChatChanged: () => void;
}

/**
 * Draws the record that the chat service holds for chatId and keeps only the chosen item and the
 * visible side as its own state. The hooks come before the early return because React needs them
 * to run in the same order on each render.
 */
export function TextChannelSettings({ chatId, onChatChanged }: TextChannelSettingsProps) {
  const { chat, user, log } = useServices();
  const [item, setItem] = useState<Item>('general');
  const [viewingContent, setViewingContent] = useState(false);
  const entry = chat.getChatById(chatId);
  if (!entry) return null;
  const record = entry.chat;
  const admin = isChatAdmin(record, user.user_data?.id);

  // Sends the complete record with only the team replaced; null takes the channel out of its team.
  // The failure handler is the second argument of then, so it covers a rejected update but not an
  // error thrown by onChatChanged itself.
  const chooseTeam = (teamId: number | null) => {
    chat
      .updateChat(chatId, { ...record, team_id: teamId })
      .then(onChatChanged, (failure: unknown) =>
        log.error('channel-settings', `team of chat ${chatId} not changed`, failure),
      );
  };

  // Falls back to the name only when tag is null or undefined; an empty tag would be kept and give
  // a bare "#".
  const channel = `#${record.tag ?? record.name}`;
  // The entries are functions, so just the shown section is built. Switching items unmounts the
  // previous section, and what it held in its own state goes with it.
  const content: Record<Item, () => ReactNode> = {
    general: () =>
      record.direct ? (
        <p className={styles.text}>Coming soon: Convert your direct chats to private channels!</p>
      ) : (
        <ChannelGeneralSection
          record={record}
          admin={admin}
          text={CHANNEL_FORM_TEXT}
          save={(fields) => chat.updateChat(chatId, fields)}
          onSaved={onChatChanged}
        />
      ),
    team: () => (
      <ChannelTeamSection
        orgId={record.organization_id}
        teamId={record.team_id ?? null}
        onChoose={chooseTeam}
      />
    ),
    invite: () => (
      <ChannelInviteSection
        heading={`Invite to ${channel}`}
        text={
          <>
            Select the ones lucky enough to be invited to this place you call{' '}
            <strong className={styles.channelName}>{channel}</strong>
          </>
        }
        invite={(userId) => chat.inviteUser(chatId, userId)}
      />
    ),
    leave: () => <TextChannelSettingsLeave chat={record} />,
  };
  // The administrator's role can pass to someone else while Team is open. General is then shown,
  // but item is left alone, so Team returns if the role does.
  const shown = item === 'team' && !admin ? 'general' : item;

  const menu = (
    <SectionMenu
      title={channel}
      lines={menuLines(record, admin)}
      current={shown}
      onChoose={(key) => {
        setItem(key);
        // On narrow screens menu and content take turns, so choosing an item must also switch to
        // the content.
        setViewingContent(true);
      }}
    />
  );

  // There is no open flag here: closing only publishes false on showSettings$, and the page stays
  // until its parent stops rendering it.
  return (
    <div className={styles.place}>
      <Page
        show
        onClose={() => chat.showSettings$.next(false)}
        allowClose
        hasMenu
        fullMobile
        label="Channel Settings"
        menu={menu}
        viewingContent={viewingContent}
        onShowMenu={() => setViewingContent(false)}
        onShowContent={() => setViewingContent(true)}
      >
        <div className={shown === 'team' ? styles.edgeToEdge : styles.section}>
          {content[shown]()}
        </div>
      </Page>
    </div>
  );
}
