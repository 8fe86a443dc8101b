// The active members of an organization as user records, read from the services each time: they
// are loaded when the list is first shown, and people who join or leave come and go at once.
import { useEffect, useReducer } from 'react';
import type { User } from '../../accounts/types';
import { useServices } from '../../app/ServicesContext';
import { useObservable, useRedrawOn } from '../../widgets/hooks';

export function useOrganizationMembers(orgId: number | null): User[] {
  const { organizations, user } = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useRedrawOn('org.users');
  useObservable(user.userCache$, undefined);

  useEffect(() => {
    if (orgId === null) return;
    let shown = true;
    void user.getUsersFromOrg(orgId).then(() => {
      if (shown) redraw();
    });
    return () => {
      shown = false;
    };
  }, [orgId, user]);

  const ids =
    orgId === null ? [] : [...(organizations.organizationData.get(orgId)?.users.keys() ?? [])];
  return ids
    .map((id) => user.userDataCache.get(id))
    .filter((record): record is User => record !== undefined);
}
