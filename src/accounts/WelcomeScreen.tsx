/*
 * Shows a notice to signed-out visitors and a greeting to signed-in users without an organization;
 * with one selected, the page is empty. The session state comes from an observable, while the
 * selection is gathered from a topic and a replayed id.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../app/ServicesContext';
import { Page } from '../widgets/dialogs/Page';
import { useObservable, useTopic } from '../widgets/hooks';
import welcomeWagon from './art/welcome-wagon.svg';
import styles from './WelcomeScreen.module.css';

/** The empty state behind everything else. */
export function WelcomeScreen() {
  const { user, organizations } = useServices();
  const signedIn = useObservable(user.statusUpdates$, 'signed_out') === 'signed_in';
  const [orgSelected, setOrgSelected] = useState(false);
  // Comparing with null and undefined, and not by truthiness, would let even an id of 0 count as
  // selected.
  useTopic('org.select', (orgId) => setOrgSelected(orgId !== null && orgId !== undefined));
  // An organization chosen at start-up between the first drawing and the subscription above
  // published its topic to nobody here; the replayed id says so.
  useEffect(() => {
    // This only ever turns the flag on. Leaving an organization is reported by the topic above, so
    // an emission without an active organization changes nothing.
    const chosen = organizations.activeOrgId$.subscribe(() => {
      if (organizations.getActiveOrg()) setOrgSelected(true);
    });
    return () => chosen.unsubscribe();
  }, [organizations]);

  return (
    <Page show label="Welcome">
      {!signedIn && <p className={styles.notice}>You are NOT signed in!</p>}
      {signedIn && !orgSelected && (
        <div className={styles.greeting}>
          <img className={styles.illustration} src={welcomeWagon} alt="The welcome wagon!" />
          <h1 className={styles.title}>Welcome to Corvala!</h1>
          <p className={styles.text}>
            If you&apos;re already a part of an organization, dig right in. You can also create your
            own! Have an invitation code? It&apos;s easy to join a server.
          </p>
        </div>
      )}
    </Page>
  );
}
