// A registry whose user (id 7) is signed in from a stored token, as after a restart, with the
// given organizations on the fake server. Screen tests of this folder start from it.
import { act } from '@testing-library/react';
import type { User } from '../../accounts/types';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { makeMembership, makeToken } from '../../test/fixtures';
import { createTestServices, type TestServices } from '../../test/services';
import type { Organization } from '../types';

export const ME = 7;

export interface SignedInOptions {
  /** The stored active organization, restored at sign-in when the user still belongs to it. */
  lastActive?: number;
  /** Members answered for every organization. */
  members?: User[];
  /** Routes to add before the services start. */
  routes?: (platform: FakePlatform) => void;
}

/** Lets replies and the redraws they cause run. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

export async function signedInWith(
  organizations: Partial<Organization>[],
  { lastActive, members = [], routes }: SignedInOptions = {},
): Promise<TestServices> {
  const platform = createFakePlatform();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => organizations.map((org) => makeMembership(org)))
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: members }));
  routes?.(platform);
  platform.storage.set('jwt', makeToken({ id: ME, username: 'ada' }));
  if (lastActive !== undefined) platform.storage.set('last_active_org', String(lastActive));
  const services = createTestServices(platform);
  await settle();
  return services;
}
