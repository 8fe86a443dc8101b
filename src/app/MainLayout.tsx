// Everything but the invite and login-link pages, in drawing order: later items lie on top.
import type { DragEvent, MouseEvent } from 'react';
import { SignInScreen } from '../accounts/SignInScreen';
import { UserMenu } from '../accounts/UserMenu';
import { UserSettings } from '../accounts/UserSettings';
import { WelcomeScreen } from '../accounts/WelcomeScreen';
import { ChannelList } from '../chat/sidebar/ChannelList';
import { LazyChatView } from '../chat/view/ChatView.lazy';
import { OrganizationBar } from '../organizations/bar/OrganizationBar';
import { SideBarHeader } from '../organizations/bar/SideBarHeader';
import { PhoneWidget } from '../voice/widget/PhoneWidget';
import { ConnectionBar } from './ConnectionBar';
import styles from './MainLayout.module.css';
import { useServices } from './ServicesContext';

/** Dropped files go only to the chat view's own drop zone, never to the browser. */
function keepFileFromBrowser(event: DragEvent) {
  event.preventDefault();
}

export function MainLayout() {
  const { socket } = useServices();
  // Bubbles here after the clicked element, also from dialogs drawn in the modal layer, unless
  // that element kept the click to itself.
  const onClick = (event: MouseEvent) => socket.publish('window.click', event.nativeEvent);
  return (
    <div
      className={styles.layout}
      onClick={onClick}
      onDragOver={keepFileFromBrowser}
      onDrop={keepFileFromBrowser}
    >
      <WelcomeScreen />
      <PhoneWidget />
      <UserMenu />
      {/* After the user menu, which lies over its top anyway, so the keyboard reaches them in the
          order they are seen: the avatar first, then the organizations below it. */}
      <nav aria-label="Organizations" className={styles.organizationBar}>
        <OrganizationBar />
      </nav>
      <SignInScreen />
      <nav aria-label="Channels" className={styles.channelList}>
        <SideBarHeader />
        <ChannelList />
      </nav>
      <LazyChatView />
      <UserSettings />
      <ConnectionBar />
    </div>
  );
}
