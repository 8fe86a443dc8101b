import { useEffect, useRef, useState } from 'react';
import { useObservable } from '../widgets/hooks';
import styles from './ConnectionBar.module.css';
import { useServices } from './ServicesContext';

/** A first connection after sign-in is usually up before this; only a slow one is announced. */
export const FIRST_CONNECT_NOTICE_MS = 1000;
export const BACK_ONLINE_MS = 2500;

type Notice = 'connecting' | 'back' | null;

/** A thin bar over the top edge while the event socket is down, and "Back online" after. */
export function ConnectionBar() {
  const { socket, platform } = useServices();
  const state = useObservable(socket.connection$, socket.connection$.value);
  const [notice, setNotice] = useState<Notice>(null);
  const shown = useRef<Notice>(null);

  useEffect(() => {
    const show = (next: Notice) => {
      shown.current = next;
      setNotice(next);
    };
    if (state === 'offline') return show(null);
    if (state === 'reconnecting') return show('connecting');
    if (state === 'connecting') {
      const timer = platform.clock.setTimeout(() => show('connecting'), FIRST_CONNECT_NOTICE_MS);
      return () => platform.clock.clearTimeout(timer);
    }
    if (shown.current !== 'connecting') return show(null);
    show('back');
    const timer = platform.clock.setTimeout(() => show(null), BACK_ONLINE_MS);
    return () => platform.clock.clearTimeout(timer);
  }, [state, platform]);

  // The live region stays in the page, so the change of its text is what is announced.
  return (
    <div role="status" className={notice ? `${styles.bar} ${styles[notice]}` : styles.hidden}>
      {notice === 'connecting' && 'Connecting...'}
      {notice === 'back' && 'Back online'}
    </div>
  );
}
