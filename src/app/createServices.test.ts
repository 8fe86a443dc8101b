/*
 * Pins the order in which the services act on a stored sign-in, by spying on the fake platform and
 * writing each call into one shared list. The spies must be in place before the services are
 * created, because the constructors already make the recorded calls and the list is compared
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { makeToken } from '../test/fixtures';
import { createTestServices } from '../test/services';

fakeTimersInEachTest();

describe('start-up', () => {
  it('lets the services answer a stored sign-in in start-up order', () => {
    const platform = createFakePlatform();
    platform.storage.set('jwt', makeToken());
    platform.storage.set('last_active_org', '3');
    platform.http.route('GET', '/api/v1/organizations', () => []);
    const notifications = platform.notifications;
    if (!notifications) throw new Error('the fake platform has system notifications');
    const steps: string[] = [];
    const connect = platform.socket.connect.bind(platform.socket);
    vi.spyOn(platform.socket, 'connect').mockImplementation((url) => {
      steps.push('socket connects');
      return connect(url);
    });
    vi.spyOn(notifications, 'requestPermission').mockImplementation(async () => {
      steps.push('notification permission asked');
      return 'granted';
    });
    const get = platform.storage.get.bind(platform.storage);
    vi.spyOn(platform.storage, 'get').mockImplementation((key) => {
      // Reads of other keys go through unrecorded, which keeps the list to the step under test.
      if (key === 'last_active_org') steps.push('organizations restore the active one');
      return get(key);
    });
    vi.spyOn(platform.http, 'post').mockImplementation(async (url) => {
      steps.push(`user posts ${new URL(url).pathname}`);
      return {};
    });

    const services = createTestServices(platform);

    expect(steps).toEqual([
      'socket connects',
      'notification permission asked',
      'organizations restore the active one',
      'user posts /api/v1/user/status',
    ]);
    // The stored text '3' has become the number 3 before any organizations reply is awaited.
    expect(services.organizations.activeOrgId).toBe(3);
  });
});
