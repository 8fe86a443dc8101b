/*
 * Draws the settings page as a menu beside one visible section. Whether the page is open belongs
 * to the user service, and a redraw on `user.settings` picks up its changes; the chosen section
 * and the choice between menu and content are local state. Menu clicks and invitation
 * notifications both go through `openSection`, which also announces the section on the socket.
 */
import { useState, type ReactNode } from 'react';
import { useServices } from '../app/ServicesContext';
import type { SettingsSection } from '../core/topics';
import { Button } from '../widgets/forms/Button';
import { useRedrawOn, useTopic } from '../widgets/hooks';
import { Page } from '../widgets/dialogs/Page';
import { SectionMenu, type SectionMenuLine } from '../widgets/dialogs/SectionMenu';
import { PendingInvitations } from '../organizations/invites/PendingInvitations';
import { AccountDetailsForm } from './AccountDetailsForm';
import { SecurityForm } from './SecurityForm';
import formStyles from './SettingsForm.module.css';

/**
 * Array order is the order on screen. A line with `header` has no key and so cannot be chosen.
 */
const menuLines: SectionMenuLine<SettingsSection>[] = [
  { key: 'general', label: 'Account Details' },
  { key: 'security', label: 'Account Security' },
  { key: 'logout', label: 'Logout' },
  { header: 'Notifications' },
  { key: 'invites', label: 'Invitations' },
];

function LogoutSection() {
  const { user } = useServices();
  return (
    <div className={formStyles.form}>
      <Button variant="danger" onClick={() => user.logout()}>
        Logout
      </Button>
    </div>
  );
}

/**
 * The `Record` type makes the compiler demand content for every `SettingsSection`. The values are
 * functions, so a section's element is created only when the page calls for it.
 */
const sectionContent: Record<SettingsSection, () => ReactNode> = {
  general: () => <AccountDetailsForm />,
  security: () => <SecurityForm />,
  logout: () => <LogoutSection />,
  invites: () => <PendingInvitations />,
};

/** The signed-in user's settings page, open while the user service says so. */
export function UserSettings() {
  const { user, socket } = useServices();
  const [section, setSection] = useState<SettingsSection>('general');
  const [viewingSettings, setViewingSettings] = useState(false);
  useRedrawOn('user.settings');

  // Choosing `security` publishes `user.settings.security.active`. The `.active` suffix keeps the
  // announcement for `invites` apart from the `user.settings.invites` topic handled below, which
  // would otherwise trigger itself.
  const openSection = (key: SettingsSection) => {
    setSection(key);
    setViewingSettings(true);
    socket.publish(`user.settings.${key}.active`, true);
  };

  // Called without an argument, the toggle flips the page: a closed one opens on the invitations,
  // an open one closes with them selected for next time.
  useTopic('user.settings.invites', () => {
    user.toggleSettings();
    openSection('invites');
  });

  const menu = (
    <SectionMenu title="User Settings" lines={menuLines} current={section} onChoose={openSection} />
  );

  return (
    <Page
      show={user.openSettings}
      onClose={() => user.toggleSettings()}
      allowClose
      hasMenu
      fullMobile
      label="User Settings"
      menu={menu}
      viewingContent={viewingSettings}
      onShowMenu={() => setViewingSettings(false)}
      onShowContent={() => setViewingSettings(true)}
    >
      {/* The forms stay mounted, so what was typed survives switching between them; the
          invitations are fetched afresh each time they are shown. */}
      {(Object.keys(sectionContent) as SettingsSection[]).map((key) => (
        <div key={key} hidden={key !== section}>
          {(key !== 'invites' || (user.openSettings && section === 'invites')) &&
            sectionContent[key]()}
        </div>
      ))}
    </Page>
  );
}
