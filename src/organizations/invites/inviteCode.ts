import type { AppLocation } from '../../platform/Platform';

/** The code of an invite address: the `invite` query value, else the whole path with its "/". */
export function inviteCodeOf(location: AppLocation): string {
  const fromQuery = location.query('invite');
  if (fromQuery) return fromQuery;
  return location.pathname !== '/' ? location.pathname : '';
}
