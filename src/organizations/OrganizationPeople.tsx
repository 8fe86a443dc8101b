/*
 * Shows the members of the active organization with a username filter. An effect follows the
 * active organization id, asks the user service for the member ids and turns them into records
 * from its cache; each render then filters and sorts those records. The selection stays with the
 * host, so a click only passes an id up.
 */
import { useEffect, useState } from 'react';
import type { User } from '../accounts/types';
import { useServices } from '../app/ServicesContext';
import { useObservable } from '../widgets/hooks';
import { TextInput } from '../widgets/TextInput';
import { UserListItem } from '../widgets/UserListItem';
import { compareCodePoints } from './compareCodePoints';
import styles from './OrganizationPeople.module.css';

export interface OrganizationPeopleProps {
  /** The people picked so far, by user id. */
  selectedUsers: Record<number, boolean>;
  onSelectUser: (userId: number) => void;
}

/** The active organization's members to pick from; the host keeps the selection. */
export function OrganizationPeople({ selectedUsers, onSelectUser }: OrganizationPeopleProps) {
  const { organizations, user } = useServices();
  const activeOrgId = useObservable(organizations.activeOrgId$, null);
  const [members, setMembers] = useState<User[]>([]);
  const [filter, setFilter] = useState('');

  useEffect(() => {
    if (activeOrgId === null) return;
    // Each run of the effect has its own flag, so a late reply for the previous organization is
    // dropped instead of replacing the newer list.
    let current = true;
    void user.getUsersFromOrg(activeOrgId).then((ids) => {
      if (!current || !ids) return;
      const records = [...ids.keys()].map((id) => user.userDataCache.get(id));
      // An id without a cached record is left out, so the heading does not count it either.
      setMembers(records.filter((record): record is User => record !== undefined));
    });
    return () => {
      current = false;
    };
  }, [activeOrgId, user]);

  // The filter returns a new array, so sorting in place leaves the state untouched. Matching is
  // case-sensitive.
  const shown = members
    .filter((member) => member.username.includes(filter))
    .sort((a, b) => compareCodePoints(a.username, b.username));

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
