// A message's author as the user cache holds them. The cache replaces a user's record whenever it
// changes, so a reader redraws only when that record does: not for other users, and not for the
// last change the cache replays to each new reader.
import { useCallback, useSyncExternalStore } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { User } from '../../accounts/types';

export function useCachedUser(userId: number): User | undefined {
  const { user } = useServices();
  const subscribe = useCallback(
    (notify: () => void) => {
      const subscription = user.userCache$.subscribe(() => notify());
      return () => subscription.unsubscribe();
    },
    [user],
  );
  return useSyncExternalStore(subscribe, () => user.userDataCache.get(userId));
}
