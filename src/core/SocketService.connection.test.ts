import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { createCoreServices } from './coreTestServices';
import { PUMP_INTERVAL_MS, type SocketService } from './SocketService';
import type { Topic } from './topics';

let platform: FakePlatform;
let hub: SocketService;

function signIn(token = 'token-1') {
  platform.storage.set('jwt', token);
  hub.publish('user.signed_in', { user: { id: 1, username: 'ada' } });
  return platform.socket.latest;
}

function connectAndAccept() {
  const connection = signIn();
  connection.serverConnect();
  connection.serverEmit('auth', { success: true });
  return connection;
}

function published(topic: Topic): unknown[] {
  const payloads: unknown[] = [];
  hub.subscribe(topic, (_topic, payload) => payloads.push(payload));
  return payloads;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, socket: hub } = createCoreServices());
});

afterEach(() => {
  hub.stop();
  vi.useRealTimers();
});

describe('SocketService connection', () => {
  it('opens a connection to the API origin at sign-in and authenticates on connect', () => {
    const connection = signIn('token-1');
    expect(connection.url).toBe('https://corvala.test');
    expect(connection.sent).toEqual([]);

    platform.storage.set('jwt', 'token-stored-later');
    connection.serverConnect();

    expect(connection.sent).toEqual([{ event: 'auth', data: { jwt: 'token-stored-later' } }]);
  });

  it('publishes socket.connected only for an accepted auth', () => {
    const connected = published('socket.connected');
    const connection = signIn();
    connection.serverConnect();

    connection.serverEmit('auth', { success: false });
    connection.serverEmit('auth', { error: 'bad token' });
    expect(connected).toEqual([]);
    expect(hub.authed).toBe(false);

    connection.serverEmit('auth', { success: true });
    expect(connected).toEqual([true]);
    expect(hub.authed).toBe(true);
  });

  it('sends queued messages newest first, one per tick, after the auth is accepted', () => {
    const handed: unknown[] = [];
    for (const uri of ['a', 'b', 'c']) {
      hub.sendMessageToServer('set_sip.uri', { uri }, (msg) => handed.push(msg));
    }
    const connection = signIn();
    connection.serverConnect();
    vi.advanceTimersByTime(PUMP_INTERVAL_MS * 3);
    expect(connection.sentEvents('set_sip.uri')).toEqual([]);

    connection.serverEmit('auth', { success: true });
    vi.advanceTimersByTime(PUMP_INTERVAL_MS);
    expect(connection.sentEvents('set_sip.uri')).toEqual([{ uri: 'c' }]);
    expect(handed).toEqual([{ event: 'set_sip.uri', data: { uri: 'c' } }]);

    vi.advanceTimersByTime(PUMP_INTERVAL_MS * 2);
    expect(connection.sentEvents('set_sip.uri')).toEqual([
      { uri: 'c' },
      { uri: 'b' },
      { uri: 'a' },
    ]);
    expect(hub.socketMessages).toEqual([]);
  });

  it('keeps the queue after a refused auth', () => {
    hub.sendMessageToServer('set_sip.uri', { uri: 'a' });
    const connection = signIn();
    connection.serverConnect();
    connection.serverEmit('auth', { success: false });

    vi.advanceTimersByTime(PUMP_INTERVAL_MS * 5);

    expect(connection.sentEvents('set_sip.uri')).toEqual([]);
    expect(hub.socketMessages).toHaveLength(1);
  });

  it('holds the queue while the connection is down and re-authenticates with the token stored then', () => {
    const connected = published('socket.connected');
    const connection = connectAndAccept();
    connection.serverDrop();
    expect(hub.authed).toBe(false);
    hub.sendMessageToServer('set_sip.uri', { uri: 'a' });
    vi.advanceTimersByTime(PUMP_INTERVAL_MS * 3);
    expect(connection.sentEvents('set_sip.uri')).toEqual([]);

    platform.storage.set('jwt', 'token-2');
    connection.serverConnect();
    expect(connection.sentEvents('auth').at(-1)).toEqual({ jwt: 'token-2' });
    connection.serverEmit('auth', { success: true });
    vi.advanceTimersByTime(PUMP_INTERVAL_MS);

    expect(connected).toEqual([true, true]);
    expect(connection.sentEvents('set_sip.uri')).toEqual([{ uri: 'a' }]);
  });

  it.each(['text_channel.invited', 'voice_channel.invited'] as const)(
    'hands subscribers of %s the invitation itself',
    (event) => {
      const invitation = {
        id: 1,
        organization: { id: 2, name: 'Org' },
        channel: { id: 3, name: 'c' },
      };
      const received = published(event);
      const connection = connectAndAccept();

      connection.serverEmit(event, { invitation, extra: true });
      connection.serverEmit(event, { nothing: 'here' });

      expect(received).toEqual([invitation]);
    },
  );

  it('closes the connection at sign-out and ignores anything the old connection still reports', () => {
    const statuses = published('user.status');
    const connection = connectAndAccept();

    hub.publish('user.signed_out', undefined);

    expect(connection.closed).toBe(true);
    expect(hub.socket).toBeNull();
    expect(hub.authed).toBe(false);
    connection.serverEmit('user.status', { id: 1, status: 'online' });
    expect(statuses).toEqual([]);
  });

  it('replaces the earlier connection when signed in again', () => {
    const first = connectAndAccept();
    const second = signIn('token-2');

    expect(first.closed).toBe(true);
    expect(second).not.toBe(first);
    expect(hub.socket).toBe(second);
  });

  it('keeps the queue across a sign-out', () => {
    connectAndAccept();
    hub.publish('user.signed_out', undefined);
    hub.sendMessageToServer('set_sip.uri', { uri: 'a' });

    const connection = connectAndAccept();
    vi.advanceTimersByTime(PUMP_INTERVAL_MS);

    expect(connection.sentEvents('set_sip.uri')).toEqual([{ uri: 'a' }]);
  });
});
