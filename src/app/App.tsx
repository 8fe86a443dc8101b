// The root screen: routes from the start location to the invite page, the login-link page or
// the main layout, and draws the desktop shell's window bar above whichever is shown.
import { useEffect, useRef, useState } from 'react';
import { LoginLinkPage } from '../accounts/LoginLinkPage';
import { useTopic } from '../widgets/hooks';
import styles from './App.module.css';
import { InvitePlace } from './InvitePlace';
import { MainLayout } from './MainLayout';
import { checkInvite, START_ROUTE } from './route';
import { useServices } from './ServicesContext';
import { WindowBar } from './WindowBar';

export function App() {
  const { platform, socket } = useServices();
  const [route, setRoute] = useState(() => checkInvite(platform.location, START_ROUTE));
  const firstShown = useRef(true);

  useEffect(
    () =>
      platform.location.onHistoryNavigation(() =>
        setRoute((current) => checkInvite(platform.location, current)),
      ),
    [platform],
  );

  useTopic('user.signed_in', () => setRoute((current) => ({ ...current, login: false })));

  useEffect(() => {
    if (!firstShown.current) return;
    firstShown.current = false;
    platform.window.reevaluateOrientation();
    socket.publish('window_service.resize', platform.window.innerSize());
  }, [platform, socket]);

  const shell = platform.desktopShell;
  let display = <MainLayout />;
  if (route.invite) display = <InvitePlace />;
  else if (route.login) display = <LoginLinkPage />;
  // The window bar shifts whichever display is shown down by its height.
  return (
    <div className={styles.page}>
      {shell && <WindowBar shell={shell} />}
      {display}
    </div>
  );
}
