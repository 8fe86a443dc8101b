// One load process of the scale benchmark: it holds the sockets of some channels' members and
// posts their senders' messages, so that no single client process bounds what the nodes carry.
// Commands come from the benchmark over IPC; each round answers with its milliseconds.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

interface Account {
  url: string;
  jwt: string;
}

export interface ChannelLoad {
  chatId: number;
  sender: Account;
  members: Account[];
}

export type DriverCommand =
  | { type: 'setup'; cluster: string; channels: ChannelLoad[] }
  | { type: 'round'; cluster: string; messages: number; inFlight: number }
  | { type: 'stop' };

interface ClientSocket {
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
  close(): void;
}
const connect = createRequire(import.meta.url)('socket.io-client') as (
  url: string,
  options: Record<string, unknown>,
) => ClientSocket;

interface Load {
  channels: ChannelLoad[];
  sockets: ClientSocket[];
  /** Messages each socket received, by channel and member. */
  received: number[][];
  /** Called on every message while a round waits for its deliveries. */
  onMessage?: () => void;
}

const loads = new Map<string, Load>();

function openSocket(account: Account, onMessage: () => void): Promise<ClientSocket> {
  const socket = connect(account.url, {
    transports: ['websocket'],
    upgrade: false,
    forceNew: true,
  });
  socket.on('connect', () => socket.emit('auth', { jwt: account.jwt }));
  socket.on('chat_message', onMessage);
  return new Promise((resolve, reject) => {
    socket.on('auth', (reply) => {
      if ((reply as { success?: boolean }).success) resolve(socket);
      else reject(new Error('a member could not sign in on the socket'));
    });
  });
}

async function setup(cluster: string, channels: ChannelLoad[]): Promise<void> {
  const load: Load = { channels, sockets: [], received: channels.map(() => []) };
  loads.set(cluster, load);
  for (const [index, channel] of channels.entries()) {
    const counts = load.received[index] as number[];
    for (const [member, account] of channel.members.entries()) {
      counts[member] = 0;
      load.sockets.push(
        await openSocket(account, () => {
          counts[member] = (counts[member] ?? 0) + 1;
          load.onMessage?.();
        }),
      );
    }
  }
}

async function post(channel: ChannelLoad, index: number): Promise<void> {
  const response = await fetch(`${channel.sender.url}/api/v1/chat_message`, {
    method: 'POST',
    headers: { authorization: `Bearer ${channel.sender.jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      body: `message ${index} @here`,
      chat_text_id: channel.chatId,
      uuid: randomUUID(),
    }),
  });
  if (!response.ok) throw new Error(`post refused: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/** Posts `messages` into each channel; resolves once every member's socket received them all. */
async function round(load: Load, messages: number, inFlight: number): Promise<number> {
  const wanted = load.received.map((counts) => counts.map((count) => count + messages));
  const delivered = new Promise<void>((resolve) => {
    const check = () => {
      const done = load.received.every((counts, channel) =>
        counts.every((count, member) => count >= (wanted[channel]?.[member] ?? 0)),
      );
      if (!done) return;
      load.onMessage = undefined;
      resolve();
    };
    load.onMessage = check;
    check();
  });
  const started = performance.now();
  await Promise.all(
    load.channels.map(async (channel) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < messages) await post(channel, next++);
        }),
      );
    }),
  );
  await delivered;
  return performance.now() - started;
}

process.on('message', (command: DriverCommand) => {
  const answer = async () => {
    if (command.type === 'setup') {
      await setup(command.cluster, command.channels);
      return { ok: true };
    }
    if (command.type === 'round') {
      const load = loads.get(command.cluster);
      if (!load) throw new Error(`no load for ${command.cluster}`);
      return { ms: await round(load, command.messages, command.inFlight) };
    }
    for (const load of loads.values()) for (const socket of load.sockets) socket.close();
    setImmediate(() => process.exit(0));
    return { ok: true };
  };
  answer().then(
    (reply) => process.send?.(reply),
    (failure: unknown) => process.send?.({ error: String(failure) }),
  );
});
