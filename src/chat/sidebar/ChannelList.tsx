// The side bar of the active organization: its channels by team, the voice rooms' place and the
// direct chats, with the dialogs that create, find and start chats, and the settings of the open one.
import { useEffect, useReducer, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useObservable, useRedrawOn, useTopic } from '../../widgets/hooks';
import { channelSections } from './channelSections';
import { ChannelListHeader } from './ChannelListHeader';
import { ChannelListRow } from './ChannelListRow';
import { ChannelListTeamHeader } from './ChannelListTeamHeader';
import { PublicChannelDialog } from '../dialogs/PublicChannelDialog';
import { StartDirectChatDialog } from '../dialogs/StartDirectChatDialog';
import type { TextChat } from '../types';
import {
  CreateTextChannelDialog,
  CreateVoiceChannelDialog,
  TextChannelSettings,
  VoiceRoomSettings,
} from './onDemandDialogs';
import { useOpenChatDraftMark } from './useOpenChatDraftMark';
import { PublicVoiceRoomDialog } from '../../voice/rooms/PublicVoiceRoomDialog';
import { voiceRoomTeamIds } from '../../voice/rooms/voiceRoomGroups';
import { VoiceRoomRows } from '../../voice/rooms/VoiceRoomRows';
import styles from './ChannelList.module.css';

/**
 * One value for all five dialogs, so opening one replaces whichever was open, and null means none
 * is. Settings of voice rooms and of the open text channel are tracked apart from it and can show
 * beside a dialog.
 */
type OpenDialog = 'create' | 'public' | 'direct' | 'createVoice' | 'publicVoice' | null;

const SCOPE = 'channel-list';

export function ChannelList() {
  const { chat, organizations, push, teams, user, log, socket, voiceChat } = useServices();
  // Read at every drawing: a selection made before this screen subscribed still shows.
  useObservable(organizations.activeOrgId$, null);
  const activeOrg = organizations.getActiveOrg()?.org.id ?? null;
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const showSettings = useObservable(chat.showSettings$, false);
  useObservable(teams.event$, null);
  // A room that moves to another team moves to that team's group.
  useObservable(voiceChat.event$, null);
  // Id of the voice room whose settings are open. It is compared with null rather than tested for
  // truth, so an id of 0 would still open the page.
  const [voiceRoomSettings, setVoiceRoomSettings] = useState<number | null>(null);
  // The chat list, the open chat, the unread sets and the drafts are read straight from the chat
  // service while drawing, and React does not notice changes in them. Without these topics the
  // rows would keep their old state until something else redrew the list.
  useRedrawOn(
    'chat_text.joined',
    'chat_text.select',
    'chat_text.changed',
    'notifications.channel.update',
    'chat.drafts.changed',
  );
  // Called for its redraw alone. The result is dropped because each row asks the chat service for
  // its own draft.
  useOpenChatDraftMark();

  // Nothing waits for the reply. A failure is logged and leaves the rest of the list working.
  const loadTeams = (orgId: number) => {
    teams.getAll(orgId).catch((failure: unknown) => log.error(SCOPE, 'teams not loaded', failure));
  };

  useTopic('org.select', (orgId) => {
    if (orgId) loadTeams(orgId);
  });
  useTopic('chat_text.select', (chatId) => {
    if (chatId) chat.viewingContent$.next(true);
  });
  // The settings page changes records in place without a topic; it says so through this.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Settings are asked to close whichever channel was left, but the active chat is cleared only if
  // it is the one left. Otherwise the user stays in the chat being read.
  useTopic('text_channel.left', (left) => {
    redraw();
    if (left.id === chat.activeTextChatId) void chat.setActiveTextChat(null, activeOrg);
    socket.publish('chat.settings.close', {});
  });

  // A push message the user opened before the list was shown, or while the app was away.
  const takeOpenedNotification = () => {
    // Runs at mount and at each focus of the app, so it must do nothing when no message was
    // opened. The organization is selected before the chat because the list draws only the active
    // organization's chats.
    const opened = push.openedNotification;
    if (!opened) return;
    organizations.setActiveOrg(opened.organization_id);
    void chat.setActiveTextChat(opened.chat_text_id, opened.organization_id);
    push.Open();
  };
  // Runs once, with `activeOrg` as it was at the first drawing. Later selections load their teams
  // through the `org.select` topic above, so adding dependencies would repeat both the load and
  // the notification check.
  useEffect(() => {
    // An organization selected before this screen listened has its teams loaded here.
    if (activeOrg !== null) loadTeams(activeOrg);
    takeOpenedNotification();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useTopic('app.focused', takeOpenedNotification);

  // Must stay below every hook: React needs the same hooks in the same order at each drawing, and
  // the active organization can come and go.
  if (activeOrg === null) return null;

  // An organization without a list counts as empty, and ids whose record the chat service does not
  // hold are skipped rather than drawn as blank rows.
  const chats = (chat.textChats.get(activeOrg) ?? [])
    .map((id) => chat.getChatById(id)?.chat)
    .filter((record): record is TextChat => record !== undefined);
  const sections = channelSections(chats);
  // A team gets a group if it has a text channel or a voice room, and the Set keeps one with both
  // from appearing twice. Text teams 4 and 12 with voice teams 12 and 7 give 4, 7, 12. The
  // comparator matters, since a plain sort compares as text and puts 12 before 4.
  const teamIds = [
    ...new Set([
      ...sections.teams.map((group) => group.teamId),
      ...voiceRoomTeamIds(voiceChat, activeOrg),
    ]),
  ].sort((a, b) => a - b);
  const ownUsername = user.user_data?.username ?? '';
  const row = (record: TextChat) => (
    <ChannelListRow key={record.id} chat={record} orgId={activeOrg} ownUsername={ownUsername} />
  );
  // Undefined when no chat is active or its record is unknown, and then the settings stay hidden
  // even while `showSettings` is true. Their key is the chat's id, so switching chats mounts a
  // fresh page instead of carrying over what was typed for the previous one.
  const openChat = chat.activeTextChatId ? chat.getChatById(chat.activeTextChatId) : undefined;

  // The on-demand dialogs are mounted only while open, which puts off loading their code until
  // then. The public and direct chat dialogs stay mounted and are told through `show` whether to
  // appear.
  return (
    <div className={styles.list}>
      {teamIds.map((teamId) => (
        <section key={teamId} className={styles.section}>
          <ChannelListTeamHeader teamId={teamId} orgId={activeOrg} />
          <ul className={styles.rows}>
            {sections.teams.find((group) => group.teamId === teamId)?.channels.map(row)}
          </ul>
          <VoiceRoomRows orgId={activeOrg} teamId={teamId} onSettings={setVoiceRoomSettings} />
        </section>
      ))}
      <section className={styles.section}>
        <ChannelListHeader
          title="Channels"
          onTitle={() => setDialog('public')}
          titleHint="Browse public channels"
          addLabel="Create a text channel"
          onAdd={() => setDialog('create')}
        />
        <ul className={styles.rows}>{sections.channels.map(row)}</ul>
      </section>
      {/* Voice rooms without a team are listed here, and in their team's group otherwise. */}
      <section className={styles.section}>
        <ChannelListHeader
          title="Voice Rooms"
          onTitle={() => setDialog('publicVoice')}
          titleHint="Browse public voice rooms"
          addLabel="Create a voice room"
          onAdd={() => setDialog('createVoice')}
        />
        <VoiceRoomRows orgId={activeOrg} teamId={null} onSettings={setVoiceRoomSettings} />
      </section>
      <section className={styles.section}>
        <ChannelListHeader
          title="Direct Chats"
          titleHint="Start a direct chat with people of this organization"
          onTitle={() => {
            // The dialog opens without waiting for the organization's users, which are requested
            // alongside.
            setDialog('direct');
            void user.getUsersFromOrg(activeOrg, true);
          }}
          addLabel="Start a direct chat"
          onAdd={() => setDialog('direct')}
        />
        <ul className={styles.rows}>{sections.directChats.map(row)}</ul>
      </section>

      {dialog === 'create' && (
        <CreateTextChannelDialog orgId={activeOrg} onClose={() => setDialog(null)} />
      )}
      <PublicChannelDialog
        show={dialog === 'public'}
        orgId={activeOrg}
        onClose={() => setDialog(null)}
      />
      <StartDirectChatDialog
        show={dialog === 'direct'}
        orgId={activeOrg}
        onClose={() => setDialog(null)}
      />
      {dialog === 'createVoice' && (
        <CreateVoiceChannelDialog orgId={activeOrg} onClose={() => setDialog(null)} />
      )}
      <PublicVoiceRoomDialog
        show={dialog === 'publicVoice'}
        orgId={activeOrg}
        onClose={() => setDialog(null)}
      />
      {voiceRoomSettings !== null && (
        <VoiceRoomSettings roomId={voiceRoomSettings} onClose={() => setVoiceRoomSettings(null)} />
      )}
      {showSettings && openChat && (
        <TextChannelSettings
          key={openChat.chat.id}
          chatId={openChat.chat.id}
          onChatChanged={redraw}
        />
      )}
    </div>
  );
}
