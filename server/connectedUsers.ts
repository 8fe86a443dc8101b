// Who has a signed-in socket anywhere. The event socket reports each user's first and last
// socket on this node; one node answers from its own sockets, a cluster from Redis
// (cluster/clusterPresence.ts).

export interface ConnectedUsers {
  /** A socket of the user signed in on this node (again, perhaps). */
  arrived(userId: number): void;
  /** The user's last socket on this node closed; true when no node holds one of theirs. */
  left(userId: number): Promise<boolean>;
  /** Whether another node holds a socket of the user; false when that cannot be told. */
  elsewhere(userId: number): Promise<boolean>;
  close(): Promise<void>;
}

/** A single node: its own sockets are all there are. */
export const SINGLE_NODE: ConnectedUsers = {
  arrived: () => {},
  left: () => Promise.resolve(true),
  elsewhere: () => Promise.resolve(false),
  close: () => Promise.resolve(),
};
