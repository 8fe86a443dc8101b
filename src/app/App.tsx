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
  const windowBar = shell ? <WindowBar shell={shell} /> : null;
  if (!route.invite && !route.login) return <MainLayout windowBar={windowBar} />;
  return (
    <div className={styles.page}>
      {windowBar}
      {route.invite ? <InvitePlace /> : <LoginLinkPage />}
    </div>
  );
}
