/*
 * Shows the active organization's name with a menu that unfolds on hover or click, and holds the
 * open state of both the menu and the settings page. The organization is read from the service at
 * each render, so the hooks redraw the header when it is switched, renamed or gone. A separate
 * subscription closes the settings on a switch, because this component stays mounted and would
 * otherwise keep them open for the next organization.
 */
import { useEffect, useId, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { SettingsIcon } from '../../widgets/icons';
import { OpenChevron } from '../../widgets/forms/OpenChevron';
import { useObservable, useRedrawOn } from '../../widgets/hooks';
import { onDemand } from '../../widgets/onDemand';
import styles from './SideBarHeader.module.css';

/**
 * `import()` yields the whole module, so the named export is picked out; the settings code is
 * fetched only when it is wanted.
 */
const OrganizationSettings = onDemand(() =>
  import('../settings/OrganizationSettings').then((m) => m.OrganizationSettings),
);

/**
 * The active organization's name at the top of the side bar. Its menu opens the organization's
 * settings, which close again on any switch of organization.
 */
export function SideBarHeader() {
  const { organizations } = useServices();
  const menuId = useId();
  const [menuOpen, setMenuOpen] = useState(false);
  const [openOrgSettings, setOpenOrgSettings] = useState(false);
  // The replayed id also catches a switch made before this header subscribed, at start-up.
  useObservable(organizations.activeOrgId$, null);
  useRedrawOn('org.select', 'org.updated', 'user.signed_out');
  useEffect(() => {
    const switches = organizations.event$.subscribe((event) => {
      if (event.action === 'org.select') setOpenOrgSettings(false);
    });
    // Without this, an unmounted header would go on receiving events.
    return () => switches.unsubscribe();
  }, [organizations]);

  const entry = organizations.getActiveOrg();
  // Must stay below the hooks, since React needs the same hooks in the same order at every render,
  // with or without an active organization.
  if (!entry) return null;

  const openDashboard = () => {
    // The pointer is still over the header after the click, so no leave event would fold the menu.
    setMenuOpen(false);
    setOpenOrgSettings(true);
  };

  return (
    <>
      <div
        className={styles.header}
        onMouseEnter={() => setMenuOpen(true)}
        onMouseLeave={() => setMenuOpen(false)}
      >
        <button
          type="button"
          className={styles.name}
          aria-expanded={menuOpen}
          aria-controls={menuId}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <span className={styles.nameText}>{entry.org.name}</span>
          <OpenChevron open={menuOpen} />
        </button>
        <ul id={menuId} className={styles.menu} hidden={!menuOpen}>
          <li>
            <button type="button" className={styles.menuItem} onClick={openDashboard}>
              <SettingsIcon size={18} /> Dashboard
            </button>
          </li>
        </ul>
      </div>
      {openOrgSettings && <OrganizationSettings onClose={() => setOpenOrgSettings(false)} />}
    </>
  );
}
