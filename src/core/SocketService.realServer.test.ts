// @vitest-environment node
// The handshake against a real Socket.IO 4 server (Engine.IO 3 allowed, WebSocket only) in this
// process, through the real socket.io-client 2 binding.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { socketIoConnector } from '../platform/browser/socket';
import { FakeLocation, type FakePlatform } from '../platform/fakes';
import { createCoreServices } from './coreTestServices';
import type { SocketService } from './SocketService';

const ACCEPTED = new Set(['good-1', 'good-2']);

interface TestServer {
  io: Server;
  http: HttpServer;
  /** Tokens of every `auth` received, in order. */
  auths: unknown[];
  /** Every `set_sip.uri` received. */
  uris: unknown[];
  connections: number;
}

async function startServer(port = 0): Promise<TestServer> {
  const http = createServer();
  const io = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  const server: TestServer = { io, http, auths: [], uris: [], connections: 0 };
  io.on('connection', (socket) => {
    server.connections += 1;
    socket.on('auth', (data: { jwt?: unknown }) => {
      server.auths.push(data.jwt);
      socket.emit('auth', { success: ACCEPTED.has(String(data.jwt)) });
    });
    socket.on('set_sip.uri', (data: unknown) => server.uris.push(data));
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return server;
}

async function stopServer(server: TestServer): Promise<void> {
  await new Promise<void>((resolve) => server.io.close(() => resolve()));
}

function portOf(server: TestServer): number {
  return (server.http.address() as AddressInfo).port;
}

let server: TestServer;
let platform: FakePlatform;
let hub: SocketService;
let connected: number;

beforeEach(async () => {
  server = await startServer();
  ({ platform, socket: hub } = createCoreServices({
    socket: socketIoConnector,
    location: new FakeLocation({ protocol: 'http:', host: `127.0.0.1:${portOf(server)}` }),
  } as Partial<FakePlatform>));
  connected = 0;
  hub.subscribe('socket.connected', () => (connected += 1));
});

afterEach(async () => {
  hub.stop();
  await stopServer(server);
});

function signIn(token: string) {
  platform.storage.set('jwt', token);
  hub.publish('user.signed_in', { user: { id: 1, username: 'ada' } });
}

describe('SocketService against a real server', () => {
  it('stays unauthenticated after a refused auth and keeps its queue', async () => {
    hub.sendMessageToServer('set_sip.uri', { uri: 'sip:ada@x' });
    signIn('forged');

    await vi.waitFor(() => expect(server.auths).toEqual(['forged']));
    await new Promise((resolve) => setTimeout(resolve, 400));

    expect(connected).toBe(0);
    expect(hub.authed).toBe(false);
    expect(server.uris).toEqual([]);
    expect(hub.socketMessages).toHaveLength(1);
  });

  it('authenticates, sends the queue, and after a server restart re-authenticates with the token stored then', async () => {
    const port = portOf(server);
    hub.sendMessageToServer('set_sip.uri', { uri: 'first' });
    signIn('good-1');
    await vi.waitFor(() => expect(server.uris).toEqual([{ uri: 'first' }]));
    expect(connected).toBe(1);

    await stopServer(server);
    await vi.waitFor(() => expect(hub.authed).toBe(false));
    platform.storage.set('jwt', 'good-2');
    hub.sendMessageToServer('set_sip.uri', { uri: 'second' });
    server = await startServer(port);

    await vi.waitFor(() => expect(server.uris).toEqual([{ uri: 'second' }]), { timeout: 8000 });
    expect(server.auths).toEqual(['good-2']);
    expect(connected).toBe(2);
  }, 15000);

  it('does not reconnect after the client closed the connection', async () => {
    signIn('good-1');
    await vi.waitFor(() => expect(connected).toBe(1));

    hub.publish('user.signed_out', undefined);
    await vi.waitFor(() => expect(server.io.sockets.sockets.size).toBe(0));
    await new Promise((resolve) => setTimeout(resolve, 2000));

    expect(server.connections).toBe(1);
    expect(server.io.sockets.sockets.size).toBe(0);
  }, 10000);
});
