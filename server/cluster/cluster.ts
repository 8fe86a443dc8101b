// A server node's membership of a cluster: the event bus and the shared presence, each on a
// Redis connection of its own. The bus holds events while Redis is away; presence must not
// wait (a departure is settled once Redis is back), so its commands fail at once meanwhile.
import type { Server } from 'socket.io';
import { closeBroker, connectBroker, type BrokerLog } from './broker';
import { joinBus, type Bus } from './bus';
import { ClusterPresence, type PresenceTiming } from './clusterPresence';
import type { EventWindow } from '../stream/window';
import type { HoldLimits } from './heldEvents';

export interface ClusterOptions {
  redisUrl: string;
  /** Keys and channels of this deployment start with it, so several can share a Redis. */
  prefix: string;
  log: BrokerLog;
  /** A user found connected nowhere after the fact (their node died). */
  gone: (userId: number) => void;
  /** Nodes found dead (their voice calls are over). */
  nodesGone?: (nodes: string[]) => void;
  timing?: PresenceTiming;
  /** How many socket events may wait while Redis is away. */
  holdLimits?: HoldLimits;
}

export interface Cluster {
  presence: ClusterPresence;
  /** Resolves once the node hears the bus, with the window resuming sockets read. */
  attach(io: Server): Promise<EventWindow>;
  /** After the socket server closed. */
  close(): Promise<void>;
}

export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const [busBroker, presenceBroker] = await Promise.all([
    connectBroker(options.redisUrl, `${options.prefix}-bus`, options.log),
    connectBroker(options.redisUrl, `${options.prefix}-presence`, options.log, {
      failWhileDown: true,
    }),
  ]);
  const presence = new ClusterPresence(
    presenceBroker,
    options.prefix,
    options.gone,
    options.log,
    options.timing,
    options.nodesGone,
  );
  let bus: Bus | undefined;
  return {
    presence,
    attach(io) {
      const joined = joinBus(io, busBroker, options.prefix, options.log, options.holdLimits);
      bus = joined;
      return joined.joined.then(() => joined.window);
    },
    async close() {
      bus?.close();
      await presence.close();
      await Promise.all([closeBroker(busBroker), closeBroker(presenceBroker)]);
    },
  };
}
