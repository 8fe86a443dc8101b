// Several server nodes, each a process of its own (npm start's entry, settings from the
// environment), on the test's PostgreSQL and Redis, behind nginx. The first runs the voice bridge,
// or, behind Kamailio, every node runs one with SIP over UDP on a port of its own (Kamailio their
// SIP edge, told beforehand), and nginx passes the browsers' SIP WebSocket to Kamailio.
// Which node holds a person's socket is read from the nodes' presence sets in Redis: each node
// also holds a marker user's socket, opened to it directly, which names its set.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { openSocket, signUp, type EventLog } from '../server/test/harness';
import { freePort, startNodeProcess, type NodeProcess } from '../server/test/nodeProcess';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testDatabaseUrl,
} from '../server/test/postgres';
import { serviceUrl } from '../server/test/services';
import { freePort as freeSipPort } from '../server/test/sippRun';
import { startKamailio, type Kamailio } from './kamailio';
import { startProxy, type Proxy } from './proxy';

export interface Cluster {
  /** The proxy's address: what people use. */
  url: string;
  nodes: NodeProcess[];
  /** Each node's SIP over UDP port, when every node runs a voice bridge. */
  sipPorts: number[];
  /** The SIP edge in front of the bridges, when every node runs one. */
  kamailio?: Kamailio;
  dataDir: string;
  /** The SIP_SECRET_KEY every node shares. */
  sipSecretKey: string;
  /** Indexes of the nodes whose presence set holds the user (a killed one until it is reaped). */
  nodesOf(userId: number): Promise<number[]>;
  close(): Promise<void>;
}

const key = () => randomBytes(32).toString('hex');

export interface ClusterOptions {
  /** Every node runs a voice bridge, behind Kamailio on loopback, which they trust. */
  voiceEverywhere?: boolean;
}

export async function startCluster(count: number, options: ClusterOptions = {}): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-cluster-'));
  const port = await freePort();
  const prefix = `e2e-${randomUUID()}`;
  const redisUrl = serviceUrl('redis') as string;
  const database = newTestDatabaseName();
  await createTestDatabase(database);
  const shared = {
    HOST: '127.0.0.1',
    PORT: '0',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: join(folder, 'data'),
    FILES_DIR: join(folder, 'files'),
    CLIENT_DIR: 'dist',
    JWT_SECRET: key(),
    FILE_ADDRESS_SECRET: key(),
    SIP_SECRET_KEY: key(),
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    TRUST_PROXY: '127.0.0.1',
    DATABASE_URL: testDatabaseUrl(database),
    // The telephone network's SIP ports are fixed ones, which runs side by side would share.
    SIP_UDP: 'off',
    SIP_TCP: 'off',
  };
  const nodes: NodeProcess[] = [];
  let proxy: Proxy | undefined;
  let kamailio: Kamailio | undefined;
  const markers: EventLog[] = [];
  const redis = createClient({ url: redisUrl });
  redis.on('error', () => {});
  const close = async () => {
    for (const marker of markers) marker.socket.close();
    await proxy?.stop();
    await kamailio?.stop();
    await Promise.all(nodes.map((node) => node.stop()));
    if (redis.isOpen) await redis.close();
    await dropTestDatabase(database);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // Together, as a deployment starts them: one of them brings the schema up to date.
    const sipPorts = options.voiceEverywhere
      ? await Promise.all(Array.from({ length: count }, () => freeSipPort()))
      : [];
    const edgePort = options.voiceEverywhere ? await freeSipPort() : 0;
    const voiceOf = (index: number): Record<string, string> =>
      options.voiceEverywhere
        ? {
            VOICE_BRIDGE: 'on',
            SIP_UDP: `127.0.0.1:${sipPorts[index]}`,
            SIP_TRUSTED_PROXIES: '127.0.0.1',
            SIP_EDGE: `127.0.0.1:${edgePort}`,
            RTP_ADDRESS: '127.0.0.1',
          }
        : { VOICE_BRIDGE: index === 0 ? 'on' : 'off' };
    const starts = await Promise.allSettled(
      Array.from({ length: count }, (_, index) =>
        startNodeProcess('server/main.ts', { ...shared, ...voiceOf(index) }),
      ),
    );
    for (const start of starts) if (start.status === 'fulfilled') nodes.push(start.value);
    const failed = starts.find((start) => start.status === 'rejected');
    if (failed) throw failed.reason;
    const addresses = nodes.map((node) => `127.0.0.1:${node.port}`);
    if (options.voiceEverywhere) kamailio = await startKamailio(sipPorts, edgePort);
    const voice = kamailio ? `127.0.0.1:${kamailio.webSocketPort}` : (addresses[0] as string);
    proxy = await startProxy({ port, nodes: addresses, voice });
    await redis.connect();
    const markerIds: number[] = [];
    for (const node of nodes) {
      const marker = await signUp(node.url);
      markers.push(await openSocket(node.url, marker.jwt));
      markerIds.push(marker.id);
    }
    const setOf = async (index: number) => {
      for (const name of await redis.keys(`${prefix}:presence:users:*`)) {
        if (await redis.sIsMember(name, String(markerIds[index]))) return name;
      }
      return undefined;
    };
    const sets: (string | undefined)[] = [];
    for (let index = 0; index < nodes.length; index += 1) {
      for (let tries = 0; tries < 100 && sets[index] === undefined; tries += 1) {
        sets[index] = await setOf(index);
        if (sets[index] === undefined) await new Promise((done) => setTimeout(done, 20));
      }
    }
    return {
      url: proxy.url,
      nodes,
      sipPorts,
      kamailio,
      dataDir: shared.DATA_DIR,
      sipSecretKey: shared.SIP_SECRET_KEY,
      async nodesOf(userId) {
        const held = await Promise.all(
          sets.map(async (name) => name !== undefined && redis.sIsMember(name, String(userId))),
        );
        return held.flatMap((yes, index) => (yes ? [index] : []));
      },
      close,
    };
  } catch (failure) {
    await close();
    throw failure;
  }
}
