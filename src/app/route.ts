// Which of the three displays App shows, from the start location.
import type { AppLocation } from '../platform/Platform';

export interface Route {
  /** Show the invite acceptance page. */
  invite: boolean;
  /** Show the login-link page. */
  login: boolean;
}

export const START_ROUTE: Route = { invite: false, login: false };

/** Runs at start and on every history navigation; the phone shell always gets the main layout. */
export function checkInvite(location: AppLocation, current: Route): Route {
  if (location.protocol === 'file:') return { invite: false, login: current.login };
  const path = location.pathname;
  if (location.query('invite') || (path !== '' && path !== '/'))
    return { ...current, invite: true };
  if (location.query('login')) return { ...current, login: true };
  return { ...current, invite: false };
}
