// Socket events fanned out between server nodes through a Redis stream: an emit to a room on
// one node reaches the room's sockets on every node, in the order it was made. Events emitted
// while Redis is away wait in the client's queue and go out when it is back.
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { Server } from 'socket.io';
import type { Broker } from './broker';

export function joinBus(io: Server, broker: Broker, prefix: string): void {
  io.adapter(
    createAdapter(broker, {
      streamName: `${prefix}:socket.io`,
      channelPrefix: `${prefix}:socket.io`,
      // Our events are JSON: no search for binary parts in each one.
      onlyPlaintext: true,
      // How long a closed node's reader may linger on its last blocking read.
      blockTimeInMs: 2000,
    }),
  );
}
