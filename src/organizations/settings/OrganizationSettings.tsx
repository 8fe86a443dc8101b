/*
 * Shows a settings page with a menu, filtered by the user's rights, beside one open section.
 * `menuLines` says what the menu can offer and `sectionContent` what an entry opens, with the
 * section key joining the two. Choosing an entry or closing the page first goes through the check
 * that the open section may have registered, and that section can postpone the move.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useRedrawOn } from '../../widgets/hooks';
import { Page } from '../../widgets/dialogs/Page';
import { SectionMenu } from '../../widgets/dialogs/SectionMenu';
import { GeneralSection } from './GeneralSection';
import { InviteSection } from './InviteSection';
import { LeaveSection } from './LeaveSection';
import { SectionLeaveContext, type LeaveCheck } from './sectionLeave';
import { CallMenuList } from '../../phone/list/CallMenuList';
import { PhoneSystemSettings } from '../../phone/settings/PhoneSystemSettings';
import { TeamList } from '../teams/TeamList';
import styles from './OrganizationSettings.module.css';

type SectionKey = 'general' | 'invite' | 'teamsmanage' | 'callmenus' | 'dialin' | 'leave';

type Audience = 'member' | 'owner';

/**
 * A line with a `key` can be chosen, one with a `header` only titles a group; `'key' in line`
 * tells them apart. `area` is handed to the access check for owner lines.
 */
type MenuLine =
  | { key: SectionKey; label: string; audience: Audience; fullWidth?: boolean; area?: string }
  | { header: string; audience: Audience; area?: string; danger?: boolean };

const menuLines: MenuLine[] = [
  { key: 'general', label: 'General Settings', audience: 'member' },
  { key: 'invite', label: 'Invite', audience: 'member' },
  { header: 'Teams', audience: 'owner', area: 'teams' },
  { key: 'teamsmanage', label: 'Manage', audience: 'owner', area: 'teams', fullWidth: true },
  { header: 'Phone System', audience: 'member' },
  { key: 'callmenus', label: 'Call Menus', audience: 'owner', area: 'callmenus', fullWidth: true },
  { key: 'dialin', label: 'Dial-In Number', audience: 'member' },
  { header: 'Danger Zone', audience: 'member', danger: true },
  { key: 'leave', label: 'Leave', audience: 'member' },
];

/**
 * The `Record` type makes a section key without content a compile error.
 */
const sectionContent: Record<SectionKey, () => ReactNode> = {
  general: () => <GeneralSection />,
  invite: () => <InviteSection />,
  teamsmanage: () => <TeamList />,
  callmenus: () => <CallMenuList />,
  dialin: () => <PhoneSystemSettings />,
  leave: () => <LeaveSection />,
};

/** The active organization's settings: a menu of sections by the user's rights. */
export function OrganizationSettings({ onClose }: { onClose: () => void }) {
  const { organizations, user, socket } = useServices();
  const [section, setSection] = useState<SectionKey>('general');
  const [viewingSettings, setViewingSettings] = useState(false);
  useRedrawOn('user.settings', 'org.updated');
  // A ref rather than state, because registering a check changes nothing on screen and needs no
  // redraw.
  const leaveCheck = useRef<LeaveCheck | null>(null);
  // The function must stay the same between renders: `useLeaveCheck` has it among its effect
  // dependencies and would otherwise register anew each time.
  const registerLeaveCheck = useCallback((check: LeaveCheck | null) => {
    leaveCheck.current = check;
  }, []);
  /** Leaving the open section, by another entry or by closing the page, asks the section first. */
  const leaveSection = (then: () => void) => {
    const check = leaveCheck.current;
    if (!check || check(then)) then();
  };

  const me = user.user_data?.id;
  // Until the user's id is known, owner lines stay hidden, while member lines show regardless.
  const shown = (line: MenuLine) =>
    line.audience === 'member' || (me !== undefined && organizations.hasAccess(me, line.area));
  const lines = menuLines.filter(shown);
  // Undefined if the open section's line is no longer among those shown, for instance once access
  // is lost; no section is rendered then.
  const current = lines.find((line) => 'key' in line && line.key === section);

  const openSection = (key: SectionKey) =>
    leaveSection(() => {
      // Published even when the chosen section is already open. The section's `key` doesn't change
      // then, so it stays mounted, and this topic is how `TeamList` learns to go back to its rows.
      socket.publish('org.settings.setactive', key);
      setSection(key);
      setViewingSettings(true);
    });

  const menu = (
    <SectionMenu
      title="Organization Settings"
      lines={lines}
      current={section}
      onChoose={openSection}
    />
  );

  const fullWidth = current && 'fullWidth' in current && current.fullWidth;
  return (
    // The user's own settings lie over the whole layout; this page steps aside for them.
    <div className={styles.place} hidden={user.openSettings}>
      <Page
        show={!user.openSettings}
        onClose={() => leaveSection(onClose)}
        allowClose
        hasMenu
        fullMobile
        label="Organization Settings"
        menu={menu}
        viewingContent={viewingSettings}
        onShowMenu={() => setViewingSettings(false)}
        onShowContent={() => setViewingSettings(true)}
      >
        <div key={section} className={fullWidth ? styles.fullWidth : undefined}>
          <SectionLeaveContext.Provider value={registerLeaveCheck}>
            {current && sectionContent[section]()}
          </SectionLeaveContext.Provider>
        </div>
      </Page>
    </div>
  );
}
