// Socket events fanned out between server nodes through a Redis stream: an emit to a room on
// one node reaches the room's sockets on every node, in the order it was made. The adapter
// delivers an event on its own node too only once Redis took it, so while Redis is away every
// event waits, up to a bound (heldEvents.ts), and all of them go out, in order, when it is back.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Server } from 'socket.io';
import type { Packet, StreamOptions } from '../stream/sentEvents';
import { DEFAULT_WINDOW_LIMITS, type WindowLimits } from '../stream/window';
import type { Broker, BrokerLog } from './broker';
import { HeldEvents, type HoldLimits } from './heldEvents';
import { RedisWindow } from './redisWindow';

const SUBSCRIBED_WITHIN_MS = 10_000;
// The stream is also the window resuming clients read (redisWindow.ts).
const STREAM_LENGTH = DEFAULT_WINDOW_LIMITS.events;
// A refusal while Redis answers (out of memory, say) is tried again this much later.
const RETRY_MS = 1000;

// The adapter's message types that travel by publish/subscribe instead of the stream.
const FETCH_SOCKETS = 7;
const SERVER_SIDE_EMIT = 9;
const BROADCAST = 3;

interface ClusterMessage {
  type: number;
  data?: { requestId?: unknown };
}

type RawMessage = Record<string, string>;

/** The parts of the streams adapter that the hold takes over. */
interface StreamsAdapter {
  uid: string;
  encode(message: ClusterMessage): RawMessage;
  doPublish(message: ClusterMessage): Promise<string>;
  addOffsetIfNecessary(packet: unknown, opts: unknown, offset: string): void;
}

const travelsByPubSub = (message: ClusterMessage) =>
  message.type === FETCH_SOCKETS ||
  message.type === SERVER_SIDE_EMIT ||
  (message.type === BROADCAST && message.data?.requestId !== undefined);

export interface Bus {
  /** Resolves once the node hears the bus (or, with Redis away, at once: it joins later). */
  joined: Promise<void>;
  /** What resuming sockets on this node read. */
  window: RedisWindow;
  close(): void;
}

export function joinBus(
  io: Server,
  broker: Broker,
  prefix: string,
  log: BrokerLog,
  limits?: HoldLimits,
  windowLimits: WindowLimits = DEFAULT_WINDOW_LIMITS,
): Bus {
  const channel = `${prefix}:socket.io`;
  const window = new RedisWindow(broker, channel, windowLimits);
  const held = new HeldEvents<RawMessage>(
    {
      send: (events) => appendAll(broker, channel, events),
      retryLater: () => whenReady(broker),
      log,
    },
    limits,
  );
  const newAdapter = createAdapter(broker, {
    streamName: channel,
    channelPrefix: channel,
    // Our events are JSON: no search for binary parts in each one.
    onlyPlaintext: true,
    // How long a closed node's reader may linger on its last blocking read.
    blockTimeInMs: 2000,
    maxLen: STREAM_LENGTH,
  });
  // socket.io calls it with `new`, so it is a function that returns the adapter, not an arrow.
  io.adapter(function heldAdapter(namespace: Parameters<typeof newAdapter>[0]) {
    const adapter = newAdapter(namespace);
    const streams = adapter as unknown as StreamsAdapter;
    const publish = streams.doPublish.bind(adapter);
    streams.doPublish = (message) => {
      if (travelsByPubSub(message)) return publish(message);
      const raw = streams.encode(message);
      return held.publish(raw, raw.data?.length ?? 0);
    };
    // Called for every broadcast this node delivers, its own and those read from the stream,
    // with the stream's id: that id is the event's number on every node.
    streams.addOffsetIfNecessary = (packet, opts, offset) =>
      window.delivered(packet as Packet, opts as StreamOptions, offset);
    return adapter;
  } as typeof newAdapter);
  const own = `${channel}#/#${(io.of('/').adapter as unknown as StreamsAdapter).uid}#`;
  return { joined: subscribed(broker, own), window, close: () => held.close() };
}

/** In one transaction, so a batch is in the stream whole or not at all and order holds. */
async function appendAll(
  broker: Broker,
  stream: string,
  events: readonly RawMessage[],
): Promise<string[]> {
  const trim = {
    TRIM: { strategy: 'MAXLEN', strategyModifier: '~', threshold: STREAM_LENGTH },
  } as const;
  if (events.length === 1) return [await broker.xAdd(stream, '*', events[0] as RawMessage, trim)];
  const transaction = broker.multi();
  for (const event of events) transaction.xAdd(stream, '*', event, trim);
  return (await transaction.exec()) as unknown as string[];
}

function whenReady(broker: Broker): Promise<void> {
  if (broker.isReady) return new Promise((resolve) => setTimeout(resolve, RETRY_MS).unref());
  return new Promise((resolve) => broker.once('ready', () => resolve()));
}

// The adapter subscribes on a connection of its own, without saying when it is done; a node
// closed before that leaves a rejected subscription behind, and one that serves before that
// misses what others send.
async function subscribed(broker: Broker, own: string): Promise<void> {
  const deadline = Date.now() + SUBSCRIBED_WITHIN_MS;
  while (broker.isReady && Date.now() < deadline) {
    const counts = (await broker.pubSubNumSub(own)) as Record<string, number>;
    if ((counts[own] ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
