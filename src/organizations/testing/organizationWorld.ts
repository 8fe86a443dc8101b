// For the organization service's tests: a fake server with the user's memberships, a client
// signed in from a stored token over it, and replies the test releases when it chooses.
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { makeMembership, makeToken } from '../../test/fixtures';
import { createTestServices } from '../../test/services';

export function platformWith(memberships = [makeMembership({ id: 1 }), makeMembership({ id: 2 })]) {
  const platform = createFakePlatform();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => memberships)
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: [] }));
  return platform;
}

export async function startSignedIn(platform: FakePlatform) {
  platform.storage.set('jwt', makeToken({ id: 7 }));
  const services = createTestServices(platform);
  const selected: unknown[] = [];
  services.socket.subscribe('org.select', (_t, id) => selected.push(id));
  await vi.runOnlyPendingTimersAsync();
  return { services, selected };
}

/** A reply the test hands out when it chooses. */
export function held<T>(value: T) {
  let release = () => {};
  const promise = new Promise<T>((resolve) => {
    release = () => resolve(value);
  });
  return { promise, release };
}
