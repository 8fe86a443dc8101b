/*
 * Draws a searchable list of the active organization's members. The active id comes from an
 * observable and feeds the members hook, whose result is filtered and sorted on each render.
 * Clicks are handed to the host, which passes the new selection back in as a prop.
 */
import { useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import { useObservable } from '../../widgets/hooks';
import { TextInput } from '../../widgets/forms/TextInput';
import { UserListItem } from '../../widgets/people/UserListItem';
import { compareCodePoints } from './compareCodePoints';
import styles from './OrganizationPeople.module.css';
import { useOrganizationMembers } from './useOrganizationMembers';

export interface OrganizationPeopleProps {
  /** The people picked so far, by user id. */
  selectedUsers: Record<number, boolean>;
  /**
   * Called on a click whether or not the person is already picked; toggling is up to the host.
   */
  onSelectUser: (userId: number) => void;
}

/** The active organization's members to pick from; the host keeps the selection. */
export function OrganizationPeople({ selectedUsers, onSelectUser }: OrganizationPeopleProps) {
  const { organizations } = useServices();
  // Null stands for no active organization, and the hook then returns an empty list.
  const activeOrgId = useObservable(organizations.activeOrgId$, null);
  const members = useOrganizationMembers(activeOrgId);
  const [filter, setFilter] = useState('');

  // An empty filter matches everyone. `filter` makes a new array, so sorting in place leaves
  // `members` untouched.
  const shown = members
    .filter((member) => member.username.includes(filter))
    .sort((a, b) => compareCodePoints(a.username, b.username));

  // The heading counts `members`, not `shown`, so typing in the search field does not change the
  // number.
  return (
    <div className={styles.people}>
      <h3 className={styles.header}>People ({members.length})</h3>
      <TextInput
        label="Search"
        placeholder="Search by username..."
        name="user-filter"
        value={filter}
        onChange={({ value }) => setFilter(value)}
      />
      <ul className={styles.list}>
        {shown.map((member) => (
          <li key={member.id}>
            <UserListItem
              user={member}
              selected={selectedUsers[member.id] === true}
              onClick={() => onSelectUser(member.id)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
