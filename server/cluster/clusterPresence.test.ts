// Shared presence against a real Redis: nodes are ClusterPresence instances with fast heartbeats;
// a node "dies" when it stops beating (close() leaves its keys to expire, as a kill does).
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeWithServices, useRedis, useRestartableRedis } from '../test/services';
import { closeBroker, connectBroker, type Broker } from './broker';
import { ClusterPresence } from './clusterPresence';

const TIMING = { heartbeatMs: 40, ttlMs: 250 };
const PAST_TTL_MS = TIMING.ttlMs * 2 + TIMING.heartbeatMs * 4;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface TestNode {
  presence: ClusterPresence;
  gone: number[];
  nodesGone: string[];
}

const started: ClusterPresence[] = [];
afterEach(async () => {
  for (const presence of started.splice(0)) await presence.close();
});

function nodeOn(broker: Broker, prefix: string): TestNode {
  const gone: number[] = [];
  const nodesGone: string[] = [];
  const presence = new ClusterPresence(
    broker,
    prefix,
    (userId) => gone.push(userId),
    () => {},
    TIMING,
    (nodes) => nodesGone.push(...nodes),
  );
  started.push(presence);
  return { presence, gone, nodesGone };
}

describeWithServices(['redis'])('presence shared between nodes', () => {
  let broker: Broker;
  let prefix: string;
  const node = () => nodeOn(broker, prefix);

  const redis = useRedis();

  beforeAll(async () => {
    broker = await connectBroker(redis.url, 'test', () => {}, {
      failWhileDown: true,
    });
  });
  afterAll(() => closeBroker(broker));
  beforeEach(() => {
    prefix = `presence-${randomUUID()}`;
  });

  it('calls a user gone from a node only when no other live node holds them', async () => {
    const [a, b] = [node(), node()];
    a.presence.arrived(7);
    b.presence.arrived(7);
    await sleep(TIMING.heartbeatMs);
    expect(await b.presence.left(7)).toBe(false);
    expect(await a.presence.left(7)).toBe(true);
  });

  it('does not count a node that stopped beating as holding anyone', async () => {
    const [a, b] = [node(), node()];
    a.presence.arrived(7);
    b.presence.arrived(7);
    await sleep(TIMING.heartbeatMs);
    await a.presence.close();
    await sleep(PAST_TTL_MS);
    expect(await b.presence.left(7)).toBe(true);
  });

  it.each<{ holders: ('other live node' | 'reaper')[]; gone: number[] }>([
    { holders: [], gone: [7] },
    { holders: ['other live node'], gone: [] },
    { holders: ['reaper'], gone: [] },
  ])('reaps a dead node: its user 7, also held by $holders, is gone: $gone', async (row) => {
    const [dead, reaper, other] = [node(), node(), node()];
    dead.presence.arrived(7);
    if (row.holders.includes('reaper')) reaper.presence.arrived(7);
    if (row.holders.includes('other live node')) other.presence.arrived(7);
    await sleep(TIMING.heartbeatMs * 2);
    await dead.presence.close();
    await sleep(PAST_TTL_MS * 2);
    // Exactly one live node reaps the dead one, and says which node died.
    expect([...reaper.gone, ...other.gone]).toEqual(row.gone);
    expect([...reaper.nodesGone, ...other.nodesGone]).toEqual([dead.presence.node]);
    expect((await reaper.presence.liveNodes()).sort()).toEqual(
      [reaper.presence.node, other.presence.node].sort(),
    );
  });

  it('keeps a user whose last socket here closed while a new one arrived', async () => {
    const a = node();
    a.presence.arrived(7);
    const leaving = a.presence.left(7);
    a.presence.arrived(7);
    expect(await leaving).toBe(false);
  });
});

describeWithServices(['redis'])('presence across a Redis restart', () => {
  const redis = useRestartableRedis();
  let broker: Broker;

  beforeAll(async () => {
    broker = await connectBroker(redis.url, 'test', () => {}, { failWhileDown: true });
  });
  afterAll(() => closeBroker(broker));

  async function restartRedis(whileDown?: () => Promise<void>) {
    await redis.restart(whileDown);
    while (!broker.isReady) await sleep(20);
  }

  it('writes its users again into a Redis that lost them', async () => {
    const prefix = `restart-${randomUUID()}`;
    const [a, b] = [nodeOn(broker, prefix), nodeOn(broker, prefix)];
    a.presence.arrived(7);
    b.presence.arrived(7);
    await restartRedis();
    await sleep(TIMING.heartbeatMs * 3);
    expect(await b.presence.left(7)).toBe(false);
  });

  it('settles a departure made while Redis was away once it is back', async () => {
    const prefix = `outage-${randomUUID()}`;
    const a = nodeOn(broker, prefix);
    a.presence.arrived(7);
    await sleep(TIMING.heartbeatMs * 2);
    await restartRedis(async () => {
      expect(await a.presence.left(7)).toBe(false);
    });
    await expect.poll(() => a.gone, { timeout: PAST_TTL_MS * 4 }).toEqual([7]);
  });
});
