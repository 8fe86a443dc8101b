// Who is connected on which node, kept in Redis so that a user who leaves one node while still
// connected to another stays online, and the users of a node that died are let go.
//
// Each node keeps the set of users with a socket on it ({prefix}:presence:users:{node}) and a
// key that says it is alive ({prefix}:presence:alive:{node}), renewed every heartbeat and
// expiring after `ttlMs`. A user is connected elsewhere when a live node's set holds them. A node
// whose alive key expired is reaped by whichever node first sees it: its set is removed and the
// users in it that no live node holds are gone. The expiry is also the grace in which the
// clients of a killed or stopped node reconnect elsewhere before anyone calls them offline.
//
// Why not ask every node through socket.io (fetchSockets): a dead node never answers, so every
// departure would wait for the request's time-out, and nothing would ever report its users.
import { randomUUID } from 'node:crypto';
import type { ConnectedUsers } from '../connectedUsers';
import type { Broker, BrokerLog } from './broker';

export interface PresenceTiming {
  heartbeatMs: number;
  /** How long a node counts as alive after its last heartbeat. */
  ttlMs: number;
}

export const PRESENCE_TIMING: PresenceTiming = { heartbeatMs: 5000, ttlMs: 15_000 };

// KEYS[1] the set of nodes; ARGV[1] the key prefix, ARGV[2] this node, ARGV[3] the user.
const CONNECTED_ELSEWHERE = `
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if node ~= ARGV[2] and redis.call('EXISTS', ARGV[1] .. 'alive:' .. node) == 1
    and redis.call('SISMEMBER', ARGV[1] .. 'users:' .. node, ARGV[3]) == 1 then
    return 1
  end
end
return 0`;

// Removes every node whose alive key expired; returns the users of theirs that no live node
// holds, and those nodes. KEYS[1] the set of nodes; ARGV[1] the key prefix.
const REAP = `
local live, dead, gone = {}, {}, {}
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. 'alive:' .. node) == 1 then
    table.insert(live, node)
  else
    table.insert(dead, node)
  end
end
for _, node in ipairs(dead) do
  redis.call('SREM', KEYS[1], node)
  local users = ARGV[1] .. 'users:' .. node
  for _, user in ipairs(redis.call('SMEMBERS', users)) do
    local held = false
    for _, other in ipairs(live) do
      if redis.call('SISMEMBER', ARGV[1] .. 'users:' .. other, user) == 1 then
        held = true
        break
      end
    end
    if not held then table.insert(gone, user) end
  end
  redis.call('DEL', users)
end
return {gone, dead}`;

// The nodes whose alive key has not expired. KEYS[1] the set of nodes; ARGV[1] the key prefix.
const LIVE = `
local live = {}
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. 'alive:' .. node) == 1 then table.insert(live, node) end
end
return live`;

// Renews this node's alive key; 1 when the node was missing from the set of nodes (reaped while
// it could not beat, or Redis lost its data), so that its users must be written again.
// KEYS[1] the set of nodes, KEYS[2] the alive key; ARGV[1] this node, ARGV[2] the expiry in ms.
const HEARTBEAT = `
redis.call('SET', KEYS[2], '1', 'PX', ARGV[2])
return redis.call('SADD', KEYS[1], ARGV[1])`;

export class ClusterPresence implements ConnectedUsers {
  readonly node = randomUUID();
  /** Users with a socket on this node: what the node's set in Redis must hold. */
  private readonly local = new Set<number>();
  /** Users who left while Redis could not be asked whether they are connected elsewhere. */
  private readonly unsettled = new Set<number>();
  /** When the connection to Redis last became ready; nobody is reaped in the first `ttlMs`. */
  private readySince = Number.POSITIVE_INFINITY;
  /** When this node's alive key was last renewed. */
  private lastBeat = 0;
  private beating = false;
  private closing = false;
  private readonly timer: NodeJS.Timeout;
  private readonly onReady = () => this.becameReady();
  private readonly keys: { prefix: string; nodes: string; alive: string; users: string };

  constructor(
    private readonly broker: Broker,
    prefix: string,
    /** A user connected nowhere any more, found after the fact (a dead node, an outage). */
    private readonly gone: (userId: number) => void,
    private readonly log: BrokerLog,
    private readonly timing: PresenceTiming = PRESENCE_TIMING,
    /** Nodes found dead, once, by the node that reaped them. */
    private readonly nodesGone: (nodes: string[]) => void = () => {},
  ) {
    const base = `${prefix}:presence:`;
    this.keys = {
      prefix: base,
      nodes: `${base}nodes`,
      alive: `${base}alive:${this.node}`,
      users: `${base}users:${this.node}`,
    };
    broker.on('ready', this.onReady);
    if (broker.isReady) this.becameReady();
    this.timer = setInterval(() => void this.beat(), timing.heartbeatMs).unref();
  }

  arrived(userId: number): void {
    this.local.add(userId);
    this.unsettled.delete(userId);
    // While Redis is away the set is written whole once it is back.
    this.broker.sAdd(this.keys.users, String(userId)).catch(() => {});
  }

  async left(userId: number): Promise<boolean> {
    this.local.delete(userId);
    // A stopping node's users reconnect elsewhere; the reaper decides about the rest.
    if (this.closing) return false;
    try {
      await this.broker.sRem(this.keys.users, String(userId));
      const elsewhere = await this.connectedElsewhere(userId);
      return !elsewhere && !this.local.has(userId);
    } catch {
      this.unsettled.add(userId);
      return false;
    }
  }

  elsewhere(userId: number): Promise<boolean> {
    return this.connectedElsewhere(userId).catch(() => false);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.timer);
    this.broker.off('ready', this.onReady);
  }

  private async connectedElsewhere(userId: number): Promise<boolean> {
    const reply = await this.broker.eval(CONNECTED_ELSEWHERE, {
      keys: [this.keys.nodes],
      arguments: [this.keys.prefix, this.node, String(userId)],
    });
    return reply === 1;
  }

  private becameReady(): void {
    this.readySince = Date.now();
    void this.writeLocalUsers();
  }

  /** Writes this node's set whole: at start, and after Redis came back or lost its data. */
  private async writeLocalUsers(): Promise<void> {
    const users = [...this.local].map(String);
    const write = this.broker.multi().del(this.keys.users);
    if (users.length > 0) write.sAdd(this.keys.users, users);
    write.set(this.keys.alive, '1', { PX: this.timing.ttlMs }).sAdd(this.keys.nodes, this.node);
    await write.exec().catch(() => {});
  }

  private async beat(): Promise<void> {
    if (this.closing || this.beating || !this.broker.isReady) return;
    this.beating = true;
    try {
      const added = await this.broker.eval(HEARTBEAT, {
        keys: [this.keys.nodes, this.keys.alive],
        arguments: [this.node, String(this.timing.ttlMs)],
      });
      const now = Date.now();
      // A node that could not beat for a while (an outage, a stalled loop) may find the others'
      // keys expired for the same reason: they are not dead until they miss beats it sees.
      const stalled = now - this.lastBeat > this.timing.ttlMs;
      this.lastBeat = now;
      if (added === 1) await this.writeLocalUsers();
      if (stalled || now - this.readySince < this.timing.ttlMs) return;
      await this.reap();
      await this.settle();
    } catch (failure) {
      this.log(`Presence heartbeat failed: ${String(failure)}`);
    } finally {
      this.beating = false;
    }
  }

  /** The nodes alive now (this one among them once it has beaten). */
  async liveNodes(): Promise<string[]> {
    return (await this.broker.eval(LIVE, {
      keys: [this.keys.nodes],
      arguments: [this.keys.prefix],
    })) as string[];
  }

  private async reap(): Promise<void> {
    const [gone, dead] = (await this.broker.eval(REAP, {
      keys: [this.keys.nodes],
      arguments: [this.keys.prefix],
    })) as [string[], string[]];
    for (const user of gone) {
      const userId = Number(user);
      if (!this.local.has(userId)) this.gone(userId);
    }
    if (dead.length > 0) this.nodesGone(dead);
  }

  private async settle(): Promise<void> {
    for (const userId of [...this.unsettled]) {
      const elsewhere = this.local.has(userId) || (await this.connectedElsewhere(userId));
      this.unsettled.delete(userId);
      if (!elsewhere && !this.local.has(userId)) this.gone(userId);
    }
  }
}
