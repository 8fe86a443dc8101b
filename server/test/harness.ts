// Drives the real server the way the client does: JSON over HTTP with a bearer token, and the
// event socket through socket.io-client 2.x.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer, type RunningServer } from '../app';
import type { StartOptions } from '../startOptions';
import type { LimitCounts } from '../auth/limits';
import { loadSigningKey } from '../auth/tokens';
import { loadFileAddressKey } from '../chat/fileAddresses';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../fileModes';
import { loadSecretKey } from '../secretKeys';
import { ONE_ADDRESS_CROWD } from './crowd';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testClusterUrl,
  testDatabaseUrl,
} from './postgres';

interface ClientSocket {
  connected: boolean;
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
  close(): void;
  /** Connects again after `close()`. */
  open(): void;
  /** The connection's transport; closing it is a lost connection, which reconnects by itself. */
  io: { engine: { close(): void } };
}
type ConnectFactory = (url: string, options: Record<string, unknown>) => ClientSocket;
const connect = createRequire(import.meta.url)('socket.io-client') as ConnectFactory;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply {
  status: number;
  body: Json;
  headers: Headers;
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

// Tests sign up many users from the one loopback address; `limits: {}` keeps the real counts.
const TEST_LIMITS: LimitCounts = { signUpsPerAddress: 1_000_000 };

// Names the data folder's database on the test cluster, so that a restart finds it again.
const TEST_DATABASE_FILE = 'test-database';

/**
 * On PostgreSQL: the data folder's own database, made on its first start, and the keys that
 * every server on PostgreSQL must be given, kept in the folder as the server keeps its own.
 */
async function postgresOptions(dataDir: string): Promise<Partial<StartOptions>> {
  if (!testClusterUrl()) return {};
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const file = join(dataDir, TEST_DATABASE_FILE);
  if (!existsSync(file)) {
    const name = newTestDatabaseName();
    await createTestDatabase(name);
    writeFileSync(file, name, { mode: PRIVATE_FILE_MODE });
  }
  return {
    databaseUrl: testDatabaseUrl(readFileSync(file, 'utf8')),
    jwtSecret: Buffer.from(loadSigningKey(dataDir)).toString(),
    fileAddressSecret: loadFileAddressKey(dataDir).toString(),
    sipSecretKey: loadSecretKey(dataDir, 'sip-secret', 'SIP_SECRET_KEY').toString(),
  };
}

/** Removes a data folder a test gave its servers, with its database on the test cluster. */
export async function removeTestData(dataDir: string): Promise<void> {
  const file = join(dataDir, TEST_DATABASE_FILE);
  if (existsSync(file)) await dropTestDatabase(readFileSync(file, 'utf8'));
  rmSync(dataDir, { recursive: true, force: true });
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvala-server-'));
  const server = await startServer({
    port: 0,
    clientDir: join(dataDir, 'no-client'),
    limits: TEST_LIMITS,
    ...ONE_ADDRESS_CROWD,
    ...(await postgresOptions(dataDir)),
    ...options,
    dataDir,
  });
  const sockets: ClientSocket[] = [];
  openSockets.set(server.url, sockets);
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      for (const socket of sockets) socket.close();
      await server.close();
      if (!options.dataDir) await removeTestData(dataDir);
    },
  };
}

/** For tests that hash hundreds of passwords: seconds alone, far more on a busy machine. */
export const HASHING_TIMEOUT_MS = 120_000;

/** One server for the whole test file, started before its first test and closed after its last. */
export function useTestServer(options: Partial<StartOptions> = {}): TestServer {
  const handle = {} as TestServer;
  // A start can take seconds while other suites load the machine.
  beforeAll(async () => {
    Object.assign(handle, await startTestServer(options));
  }, 60_000);
  afterAll(() => handle.close());
  return handle;
}

const openSockets = new Map<string, ClientSocket[]>();

/** `from` sends the request from another loopback address (127.0.0.2 and so on). */
export async function request(
  url: string,
  method: 'GET' | 'POST',
  path: string,
  { token, body, from }: { token?: string; body?: unknown; from?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const response = from
    ? await requestFrom(from, url + path, { method, headers, body: payload })
    : await fetch(url + path, { method, headers, body: payload });
  const raw = await response.text();
  let parsed: Json = raw;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

// fetch cannot choose the local address; node:http can.
function requestFrom(
  localAddress: string,
  address: string,
  options: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      address,
      { method: options.method, headers: options.headers, localAddress },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) headers.set(name, String(value));
          }
          resolve(
            new Response(Buffer.concat(chunks), { status: incoming.statusCode ?? 0, headers }),
          );
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Every outbox message so far, oldest first. */
export function outboxMessages(dataDir: string): Json[] {
  const folder = join(dataDir, 'outbox');
  return readdirSync(folder)
    .sort()
    .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')));
}

/** The newest outbox message of `kind` addressed to `to`. */
export function newestMail(dataDir: string, kind: string, to: string): Json {
  const newest = outboxMessages(dataDir)
    .filter((message) => message.kind === kind && message.to === to)
    .at(-1);
  if (!newest) throw new Error(`no ${kind} message for ${to}`);
  return newest;
}

let nameCounter = 0;
export const uniqueName = (prefix = 'user') => `${prefix}${++nameCounter}`;

/** A signed-up user with shortcuts for its own requests. */
export interface Person {
  id: number;
  username: string;
  email: string;
  password: string;
  jwt: string;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
}

/** A new account; `from`, a local address the sign-up comes from, for more than one address's share. */
export async function signUp(url: string, username = uniqueName(), from?: string): Promise<Person> {
  const email = `${username}@example.test`;
  const password = `pw-${username}-secret`;
  const reply = await request(url, 'POST', '/api/v1/user', {
    body: { data: { username, password, email } },
    from,
  });
  if (!reply.body.jwt) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return personOf(url, reply.body.user, reply.body.jwt, password);
}

export function personOf(url: string, user: Json, jwt: string, password = ''): Person {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    password,
    jwt,
    get: (path) => request(url, 'GET', path, { token: jwt }),
    post: (path, body = {}) => request(url, 'POST', path, { token: jwt, body }),
  };
}

/** An organization owned by `owner` with the others joined through invite codes. */
export async function organizationWith(url: string, owner: Person, ...members: Person[]) {
  const created = await owner.post('/api/v1/organization', {
    name: uniqueName('Org'),
    description: '',
    public: false,
  });
  const organization = created.body.organization;
  for (const member of members) {
    const code = (await owner.get(`/api/v1/organization/${organization.id}/invite`)).body.invitation
      .token;
    await member.post('/api/v1/organization/join', { inviteCode: code });
  }
  return organization as Json;
}

/** Posts `file` into the chat as the client's upload form does. */
export async function uploadFile(
  url: string,
  person: Person,
  chat: { id: number; organization_id: number },
  file: Blob,
  name: string,
): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append('file', file, name);
  const response = await fetch(
    `${url}/files/organization/${chat.organization_id}/channel/${chat.id}`,
    { method: 'POST', headers: { authorization: `Bearer ${person.jwt}` }, body: form },
  );
  return { status: response.status, body: await response.json() };
}

/** A socket that keeps every event it receives, in order. */
export class EventLog {
  /** `seq` is the event's number in the user's stream, when it carries one. */
  readonly events: { event: string; payload: Json; seq?: string }[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly socket: ClientSocket) {}

  record(event: string, payload: unknown, seq?: unknown): void {
    this.events.push(typeof seq === 'string' ? { event, payload, seq } : { event, payload });
    for (const wake of this.waiters.splice(0)) wake();
  }

  of(event: string): Json[] {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /** Every status change heard, in order, whether it came alone or in a batch. */
  statusChanges(): { id: number; status: string }[] {
    return this.events.flatMap(({ event, payload }) => {
      if (event === 'user.status') return [payload];
      return event === 'user.statuses' ? payload.statuses : [];
    });
  }

  /** Resolves with the first `event` payload that passes `test`, waiting up to `ms`. */
  async next(
    event: string,
    test: (payload: Json) => boolean = () => true,
    ms = 3000,
  ): Promise<Json> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.of(event).find(test);
      if (hit !== undefined) return hit;
      if (Date.now() > deadline) throw new Error(`no ${event} event within ${ms} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
}

const RELAYED_EVENTS = [
  'auth',
  'chat_message',
  'chat_message.update',
  'chat_message.removed',
  'text_chat.user_joined',
  'text_channel.invited',
  'notification.read',
  'user.status',
  'user.statuses',
  'chat.direct.started',
  'org.user_joined',
  'org.user_left',
  'text_chat.updated',
  'voice_room.updated',
  'voice_room.joined',
  'voice_room.left',
  'voice_room.talking',
  'voice_channel.invited',
];

/** The reply to a fresh `auth`: signed in, told where the user's stream stands. */
export const SIGNED_IN = {
  success: true,
  stream: { at: expect.stringMatching(/^\d+-\d+$/), resumed: false },
};

/** Opens a socket as the client does and sends `auth` on connect; resolves after the answer. */
export async function openSocket(
  url: string,
  jwt: string,
  options: {
    origin?: string;
    waitMs?: number;
    localAddress?: string;
    after?: string;
    loaded?: string;
  } = {},
): Promise<EventLog> {
  const socket = connect(url, {
    transports: ['websocket'],
    upgrade: false,
    forceNew: true,
    reconnectionDelay: 100,
    ...(options.origin ? { extraHeaders: { Origin: options.origin } } : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  openSockets.get(url)?.push(socket);
  const log = new EventLog(socket);
  for (const event of RELAYED_EVENTS) {
    // socket.io-client's own types know of one argument; the number comes second.
    (socket.on as (event: string, handler: (payload: unknown, seq: unknown) => void) => void)(
      event,
      (payload, seq) => log.record(event, payload, seq),
    );
  }
  // `after`: the last number of the user's stream applied, to resume from.
  // `loaded`: where the client's state begins (the `at` of its last full load).
  socket.on('connect', () =>
    socket.emit('auth', { jwt, after: options.after, loaded: options.loaded }),
  );
  socket.on('connect_error', () => log.record('connect_error', null));
  await log.next('auth', () => true, options.waitMs ?? 5000);
  return log;
}
