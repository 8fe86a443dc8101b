// @vitest-environment node
// The chat service against the reference server in this process, over real HTTP (axios) and the
// real event socket (socket.io-client 2): send, echo and confirm; and a send whose reply and echo
// were lost, sent again under its uuid and stored once.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  organizationWith,
  signUp,
  startTestServer,
  type Json,
  type Person,
} from '../../../server/test/harness';
import { createServices } from '../../app/createServices';
import type { Services } from '../../app/services';
import { createAxiosHttp } from '../../platform/browser/http';
import { socketIoConnector } from '../../platform/browser/socket';
import { createFakePlatform, FakeLocation } from '../../platform/fakes';
import type { HttpClient } from '../../platform/http';
import type { Platform } from '../../platform/Platform';
import type { SocketConnection, SocketConnector } from '../../platform/socket';

/**
 * The real HTTP client, except that a chosen POST reaches the server and its reply is lost; it
 * counts the requests still waiting for their replies.
 */
function lossyHttp(): HttpClient & { loseNextReplyTo: (path: string) => void; inFlight(): number } {
  const http = createAxiosHttp();
  let losing: string | null = null;
  let inFlight = 0;
  const counted = async <T>(request: Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await request;
    } finally {
      inFlight -= 1;
    }
  };
  return {
    ...http,
    get: (url) => counted(http.get(url)),
    post: (url, body) =>
      counted(
        http.post(url, body).then((reply) => {
          if (losing && new URL(url).pathname === losing) {
            losing = null;
            throw new Error('Network Error');
          }
          return reply as never;
        }),
      ),
    loseNextReplyTo: (path) => {
      losing = path;
    },
    inFlight: () => inFlight,
  };
}

/** The real socket, except that a chosen event can be held back from the client. */
function mutableSocket(): SocketConnector & { muted: Set<string> } {
  const muted = new Set<string>();
  return {
    muted,
    connect(url): SocketConnection {
      const connection = socketIoConnector.connect(url);
      return {
        get connected() {
          return connection.connected;
        },
        on: (event, handler) =>
          connection.on(event, (data) => {
            if (!muted.has(event)) handler(data);
          }),
        emit: (event, data) => connection.emit(event, data),
        close: () => connection.close(),
      };
    },
  };
}

/** Generous: other suites may be hashing passwords on every core of this machine. */
const SLOW_MACHINE_MS = 30000;

interface RealWorld {
  ada: Person;
  channel: Json;
  services: Services;
  http: ReturnType<typeof lossyHttp>;
  socket: ReturnType<typeof mutableSocket>;
  storedMessages(): Promise<Json[]>;
}

/** Ada signed in against a fresh server, with her channel restored and loaded. */
async function signedInAtServer(): Promise<RealWorld> {
  const server = await startTestServer();
  onTestFinished(() => server.close());
  const ada = await signUp(server.url);
  const bea = await signUp(server.url);
  const organization = await organizationWith(server.url, ada, bea);
  const channel = (
    await ada.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'general',
      topic: '',
      public: true,
      direct: false,
    })
  ).body.chat;
  const http = lossyHttp();
  const socket = mutableSocket();
  const platform: Platform = {
    ...createFakePlatform({
      location: new FakeLocation({ protocol: 'http:', host: new URL(server.url).host }),
    }),
    http,
    socket,
  };
  platform.storage.set('jwt', ada.jwt);
  platform.storage.set('last_active_org', String(organization.id));
  platform.storage.set(`last_active_channel_${organization.id}`, String(channel.id));
  const services = createServices(platform);
  onTestFinished(() => services.socket.stop());
  const waitLong = { timeout: SLOW_MACHINE_MS };
  await vi.waitFor(() => expect(services.socket.authed).toBe(true), waitLong);
  // The chat opens twice at start (restored with the chat list, then reloaded for the new
  // connection); a test that began between the two would see the second reload land in it.
  await vi.waitFor(() => {
    expect(services.chat.activeTextChatId).toBe(channel.id);
    expect(services.chat.getChatById(channel.id)?.users[ada.id]).toBeDefined();
    expect(http.inFlight()).toBe(0);
  }, waitLong);
  return {
    ada,
    channel,
    services,
    http,
    socket,
    storedMessages: async () =>
      (await ada.get(`/api/v1/chat_text/${channel.id}`)).body.chat_messages,
  };
}

describe('ChatService against the reference server', () => {
  it(
    'shows a sent message as pending and confirms it with the echo',
    async () => {
      const { services, channel } = await signedInAtServer();
      expect(services.chat.activeTextChatId).toBe(channel.id);
      const confirmed: string[] = [];
      services.socket.subscribe('chat_message.confirm', (_t, uuid) => confirmed.push(uuid));

      const send = services.chat.sendMessage('hello @here');
      const [pending] = services.chat.getChatById(channel.id)?.messages ?? [];
      expect(pending).toMatchObject({ body: 'hello @here', pending: true });

      const stored = await send;
      await vi.waitFor(() => expect(confirmed).toEqual([pending?.uuid]), {
        timeout: SLOW_MACHINE_MS,
      });
      expect(stored).toMatchObject({ uuid: pending?.uuid, body: 'hello @here' });
      expect(services.chat.getChatById(channel.id)?.messages).toMatchObject([
        {
          id: stored.id,
          uuid: pending?.uuid,
          pending: false,
          failed: false,
          meta: { mentions: ['here'] },
        },
      ]);
    },
    SLOW_MACHINE_MS,
  );

  it(
    'sends a message whose reply and echo were lost again, and the server keeps one',
    async () => {
      const { services, channel, http, socket, storedMessages } = await signedInAtServer();
      http.loseNextReplyTo('/api/v1/chat_message');
      socket.muted.add('chat_message');

      await expect(services.chat.sendMessage('are you there?')).rejects.toThrow('Network Error');
      const [notSent] = services.chat.getChatById(channel.id)?.messages ?? [];
      expect(notSent).toMatchObject({ pending: false, failed: true });
      expect(await storedMessages()).toHaveLength(1);

      socket.muted.clear();
      const stored = await services.chat.resendMessage(notSent!);

      const messages = await storedMessages();
      expect(messages.map((m: Json) => [m.id, m.uuid])).toEqual([[stored.id, notSent?.uuid]]);
      expect(services.chat.getChatById(channel.id)?.messages).toMatchObject([
        { id: stored.id, uuid: notSent?.uuid, pending: false, failed: false },
      ]);
    },
    SLOW_MACHINE_MS,
  );
});
