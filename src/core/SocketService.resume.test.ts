import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeSocketConnection, FakePlatform } from '../platform/fakes';
import { createCoreServices } from './coreTestServices';
import type { ConnectionState, SocketService } from './SocketService';
import { message as validMessage } from './inboundEvents.testing';
import type { Topic } from './topics';

let platform: FakePlatform;
let hub: SocketService;

const stream = (at: string, resumed: boolean) => ({ success: true, stream: { at, resumed } });
const message = (id: number) => ({ chatMessage: { ...validMessage(), id } });

function published(...topics: Topic[]): string[] {
  const seen: string[] = [];
  for (const topic of topics) {
    hub.subscribe(topic, (_topic, payload) => {
      const id = (payload as { chatMessage?: { id: number } }).chatMessage?.id;
      seen.push(id === undefined ? topic : `${topic} ${id}`);
    });
  }
  return seen;
}

/** Signed in, accepted, and three numbered events applied. */
function streaming(): FakeSocketConnection {
  platform.storage.set('jwt', 'token');
  hub.publish('user.signed_in', { user: { id: 1, username: 'ada' } });
  const connection = platform.socket.latest;
  connection.serverConnect();
  connection.serverEmit('auth', stream('10-0', false));
  for (const id of [1, 2, 3]) connection.serverEmit('chat_message', message(id), `1${id}-0`);
  return connection;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, socket: hub } = createCoreServices());
});

afterEach(() => {
  hub.stop();
  vi.useRealTimers();
});

describe('resuming the event stream', () => {
  it('asks for what followed the last event applied and relays the replay once, without a reload', () => {
    const connection = streaming();
    connection.serverDrop();
    const seen = published('chat_message.received', 'socket.connected', 'socket.resumed');
    connection.serverConnect();

    expect(connection.sentEvents('auth').at(-1)).toEqual({
      jwt: 'token',
      after: '13-0',
      loaded: '10-0',
    });
    // A replay that starts a little early repeats an event already applied.
    connection.serverEmit('chat_message', message(3), '13-0');
    connection.serverEmit('chat_message', message(4), '14-0');
    connection.serverEmit('chat_message', message(5), '15-0');
    connection.serverEmit('auth', stream('15-0', true));
    connection.serverEmit('chat_message', message(5), '15-0');
    connection.serverEmit('chat_message', message(6), '16-0');

    expect(seen).toEqual([
      'chat_message.received 4',
      'chat_message.received 5',
      'socket.resumed',
      'chat_message.received 6',
    ]);
  });

  it.each([
    ['the window no longer holds the number', stream('20-0', false)],
    ['a server that keeps no stream', { success: true }],
  ])('reloads as before when %s', (_case, reply) => {
    const connection = streaming();
    connection.serverDrop();
    const seen = published('socket.connected', 'socket.resumed');
    connection.serverConnect();
    connection.serverEmit('auth', reply);
    expect(seen).toEqual(['socket.connected']);
  });

  it('starts a new stream for the next sign-in', () => {
    streaming();
    hub.publish('user.signed_out', undefined);
    hub.publish('user.signed_in', { user: { id: 2, username: 'bo' } });
    const next = platform.socket.latest;
    next.serverConnect();
    expect(next.sentEvents('auth')).toEqual([{ jwt: 'token' }]);
  });

  it('relays events without a number as they come', () => {
    const connection = streaming();
    const seen = published('chat_message.received');
    connection.serverEmit('chat_message', message(7));
    connection.serverEmit('chat_message', message(7));
    expect(seen).toEqual(['chat_message.received 7', 'chat_message.received 7']);
  });

  it('tells screens whether the socket is signed in', () => {
    const states: ConnectionState[] = [];
    hub.connection$.subscribe((state) => states.push(state));
    const connection = streaming();
    connection.serverDrop();
    connection.serverConnect();
    connection.serverEmit('auth', stream('13-0', true));
    hub.publish('user.signed_out', undefined);
    expect(states).toEqual([
      'offline',
      'connecting',
      'online',
      'reconnecting',
      'online',
      'offline',
    ]);
  });
});
