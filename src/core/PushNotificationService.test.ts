import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePhoneShell, type FakePlatform } from '../platform/fakes';
import { ApiClient } from './ApiClient';
import { createCoreServices } from './coreTestServices';
import {
  FLUSH_INTERVAL_MS,
  PUSH_REGISTER_PATH,
  PUSH_REGISTRATION_DELAY_MS,
  PushNotificationService,
} from './PushNotificationService';
import type { SocketService } from './SocketService';

let hub: SocketService;

function start(overrides: Partial<FakePlatform> = {}) {
  const core = createCoreServices(overrides);
  const { platform, log } = core;
  hub = core.socket;
  const api = new ApiClient({ platform });
  const push = new PushNotificationService({ platform, log, socket: hub, api });
  platform.http.route('POST', PUSH_REGISTER_PATH, () => ({}));
  return { platform, push, log };
}

function signIn() {
  hub.publish('user.signed_in', { user: { id: 1, username: 'ada' } });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  hub.stop();
  vi.useRealTimers();
});

describe('PushNotificationService system notifications', () => {
  it('shows only the latest of several notifications under one key', () => {
    const { platform, push } = start();
    push.Send('chat-1', 'ada', 'one');
    push.Send('chat-1', 'bob', 'two');
    push.Send('chat-1', 'cyd', 'three', { icon: 'https://x.test/c.png' });

    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);

    expect(platform.notifications?.shown.map((n) => [n.title, n.body, n.icon])).toEqual([
      ['cyd', 'three', 'https://x.test/c.png'],
    ]);
  });

  it('keeps the first position of a key that is sent again', () => {
    const { platform, push } = start();
    push.Send('A', 'a', 'first');
    push.Send('B', 'b', 'only');
    push.Send('A', 'a', 'second');

    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);

    expect(platform.notifications?.shown.map((n) => n.body)).toEqual(['second', 'only']);
  });

  it('shows nothing before the interval and starts afresh after each flush', () => {
    const { platform, push } = start();
    push.Send('A', 'a', 'one');
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1);
    expect(platform.notifications?.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(platform.notifications?.shown).toHaveLength(1);
  });

  it('hands a click to the clicked notification’s own callback', () => {
    const { platform, push } = start();
    const clicks: [string, string][] = [];
    push.Send('A', 'a', 'first', { onClick: (n) => clicks.push(['A', n.body]) });
    push.Send('B', 'b', 'second', { onClick: (n) => clicks.push(['B', n.body]) });
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);

    platform.notifications?.shown[0]?.click();

    expect(clicks).toEqual([['A', 'first']]);
  });

  it('goes on with the next notification when one cannot be shown', () => {
    const { platform, push, log } = start();
    platform.notifications?.failingTitles.add('broken');
    push.Send('A', 'broken', 'x');
    push.Send('B', 'fine', 'y');

    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);

    expect(platform.notifications?.shown.map((n) => n.title)).toEqual(['fine']);
    expect(log.text()).toContain('could not show a notification');
  });

  it('asks for permission at every sign-in', async () => {
    const { platform } = start();
    signIn();
    signIn();
    await vi.runOnlyPendingTimersAsync();
    expect(platform.notifications?.permissionRequests).toBe(2);
  });

  it('never shows anything nor asks without system notifications', () => {
    const { push } = start({ notifications: null });
    push.Send('A', 'a', 'x');
    signIn();
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS * 3);
    expect(push.notifications.size).toBe(1);
  });
});

describe('PushNotificationService push registration', () => {
  it('registers 10000 ms after sign-in and again with new = true on a token refresh', async () => {
    const phoneShell = new FakePhoneShell('android');
    const { platform } = start({ phoneShell });
    const registrations = () =>
      platform.http.requestsTo('POST', PUSH_REGISTER_PATH).map((r) => r.body);

    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS - 1);
    expect(registrations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(registrations()).toEqual([{ device_id: 'push-token-1', provider: 'android', uuid: 0 }]);
    expect(phoneShell.push.permissionRequests).toBe(0);

    phoneShell.push.refreshToken('push-token-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations()).toEqual([
      { device_id: 'push-token-1', provider: 'android', uuid: 0 },
      { device_id: 'push-token-2', provider: 'android', uuid: 0, new: true },
    ]);
  });

  it.each([
    ['before the registration ran', PUSH_REGISTRATION_DELAY_MS / 2],
    ['after it ran', PUSH_REGISTRATION_DELAY_MS],
  ])('registers nothing more after a sign-out %s', async (_case, signedInFor) => {
    const phoneShell = new FakePhoneShell('android');
    const { platform } = start({ phoneShell });
    signIn();
    await vi.advanceTimersByTimeAsync(signedInFor);
    const before = platform.http.requestsTo('POST', PUSH_REGISTER_PATH).length;

    hub.publish('user.signed_out', undefined);
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS * 2);
    phoneShell.push.refreshToken('push-token-2');
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.http.requestsTo('POST', PUSH_REGISTER_PATH)).toHaveLength(before);
  });

  it('registers once, 10000 ms after the latest of two quick sign-ins', async () => {
    const { platform } = start({ phoneShell: new FakePhoneShell('android') });
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS / 2);
    hub.publish('user.signed_out', undefined);
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS - 1);
    expect(platform.http.requestsTo('POST', PUSH_REGISTER_PATH)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requestsTo('POST', PUSH_REGISTER_PATH)).toHaveLength(1);
  });

  it('asks for permission on iOS first and remembers the opened push message', async () => {
    const phoneShell = new FakePhoneShell('ios');
    const { push } = start({ phoneShell });
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS);
    expect(phoneShell.push.permissionRequests).toBe(1);

    phoneShell.push.deliver({ organization_id: 3, chat_id: 7 });
    expect(push.openedNotification).toEqual({ organization_id: 3, chat_text_id: 7 });
    push.Open();
    expect(push.openedNotification).toBeNull();
  });

  it('logs a missing token and still listens for refreshes', async () => {
    const phoneShell = new FakePhoneShell('android');
    phoneShell.push.token = new Error('no play services');
    const { platform, log } = start({ phoneShell });
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS);
    expect(platform.http.requestsTo('POST', PUSH_REGISTER_PATH)).toEqual([]);
    expect(log.text()).toContain('no play services');

    phoneShell.push.refreshToken('late-token');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requestsTo('POST', PUSH_REGISTER_PATH)).toHaveLength(1);
  });

  it('registers each refreshed token once, however many sign-ins came before', async () => {
    const phoneShell = new FakePhoneShell('android');
    const { platform } = start({ phoneShell });
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS);
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS);

    phoneShell.push.refreshToken('push-token-2');
    await vi.advanceTimersByTimeAsync(0);

    const refreshed = platform.http
      .requestsTo('POST', PUSH_REGISTER_PATH)
      .filter((r) => (r.body as { new?: boolean }).new);
    expect(refreshed).toHaveLength(1);
  });

  it('does nothing for push outside the phone shell', async () => {
    const { platform } = start();
    signIn();
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_DELAY_MS * 2);
    expect(platform.http.requests).toEqual([]);
  });
});
