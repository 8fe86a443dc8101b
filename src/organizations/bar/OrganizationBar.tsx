/*
 * Draws an icon for each listed organization that has an entry, followed by a button that opens
 * the setup dialog, and leaves the column empty unless the user is signed in. The list and its
 * entries are read from the organizations service during render, so the hooks at the top exist
 * largely to cause a redraw when that data changes in place. A click goes to `setActiveOrg`, and
 * the mark follows from the id that comes back through `activeOrgId$`.
 */
import { useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { AddIcon } from '../../widgets/icons';
import { IconButton } from '../../widgets/forms/IconButton';
import { useObservable, useRedrawOn } from '../../widgets/hooks';
import { OrganizationIcon } from './OrganizationIcon';
import { OrganizationSetupDialog } from './OrganizationSetupDialog';
import styles from './OrganizationBar.module.css';

/** The column of the user's organizations at the left edge; a click makes one active. */
export function OrganizationBar() {
  const { organizations, user, chat } = useServices();
  const activeOrganization = useObservable(organizations.activeOrgId$, null);
  const signedIn = useObservable(user.statusUpdates$, 'signed_out') === 'signed_in';
  const viewingContent = useObservable(chat.viewingContent$, false);
  // The value is ignored; the subscription is there for the redraw.
  useObservable(organizations.event$, undefined);
  useRedrawOn(
    'org.joined',
    'user.signed_out',
    'notifications.channel.update',
    'org.select',
    'org.updated',
  );
  // The dialog is mounted only while this is true, so closing it discards what was typed.
  const [isCreatingOrg, setCreatingOrg] = useState(false);

  return (
    <div className={styles.bar} data-viewing-content={viewingContent || undefined}>
      {signedIn && (
        <>
          <hr className={styles.separator} />
          <ul className={styles.list}>
            {organizations.organizations.map((id) => {
              // An id can be listed without an entry; it then draws nothing.
              const entry = organizations.organizationData.get(id);
              return (
                entry && (
                  <OrganizationIcon
                    key={id}
                    entry={entry}
                    active={id === activeOrganization}
                    onSelect={() => organizations.setActiveOrg(id)}
                  />
                )
              );
            })}
          </ul>
          <IconButton
            label="Add Organization"
            className={styles.add}
            onClick={() => setCreatingOrg(true)}
          >
            <AddIcon size={28} />
          </IconButton>
          {isCreatingOrg && (
            <OrganizationSetupDialog onJoinedOrganization={() => setCreatingOrg(false)} />
          )}
        </>
      )}
    </div>
  );
}
