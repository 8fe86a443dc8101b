// Socket events fanned out between server nodes through a Redis stream: an emit to a room on
// one node reaches the room's sockets on every node, in the order it was made. The adapter
// delivers an event on its own node too only once Redis took it, so while Redis is away every
// event waits in the client's queue, and all of them go out, in order, when it is back.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Server } from 'socket.io';
import type { Broker } from './broker';

const SUBSCRIBED_WITHIN_MS = 10_000;

/** Resolves once the node hears the bus (or, with Redis away, at once: it joins later). */
export async function joinBus(io: Server, broker: Broker, prefix: string): Promise<void> {
  const channel = `${prefix}:socket.io`;
  io.adapter(
    createAdapter(broker, {
      streamName: channel,
      channelPrefix: channel,
      // Our events are JSON: no search for binary parts in each one.
      onlyPlaintext: true,
      // How long a closed node's reader may linger on its last blocking read.
      blockTimeInMs: 2000,
    }),
  );
  // The adapter subscribes on a connection of its own, without saying when it is done; a node
  // closed before that leaves a rejected subscription behind, and one that serves before that
  // misses what others send.
  const own = `${channel}#/#${(io.of('/').adapter as unknown as { uid: string }).uid}#`;
  const deadline = Date.now() + SUBSCRIBED_WITHIN_MS;
  while (broker.isReady && Date.now() < deadline) {
    const counts = (await broker.pubSubNumSub(own)) as Record<string, number>;
    if ((counts[own] ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
