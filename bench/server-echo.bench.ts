// Messages per second from a POST to its echo at 10 connected members, against the same socket
// stack (fastify + socket.io 4, WebSocket only) relaying a bare event with no application work.
// Then `server-echo pg`: the same on PostgreSQL (a throw-away cluster) against SQLite.
import Fastify from 'fastify';
import { missingServices, startPostgres } from '../scripts/throwawayServices.mjs';
import { Server } from 'socket.io';
import { openSocket } from '../server/test/harness';
import { alternate } from '../server/test/benchmarking';
import { MEMBERS, MESSAGES_PER_ROUND, corvalaSetup, timeDelivery } from './echoRounds';

const ROUNDS = 9;

async function baselineSetup() {
  const app = Fastify();
  const io = new Server(app.server, { allowEIO3: true, transports: ['websocket'] });
  io.on('connection', (socket) => {
    socket.on('auth', () => {
      void socket.join('members');
      socket.emit('auth', { success: true });
    });
  });
  app.post('/echo', async (request) => {
    io.to('members').emit('chat_message', { chatMessage: request.body });
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}`;
  const sockets = await Promise.all(Array.from({ length: MEMBERS }, () => openSocket(url, 'none')));
  const round = () =>
    timeDelivery(sockets, 'chat_message', (index) =>
      fetch(`${url}/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ body: `message ${index} @here`, uuid: crypto.randomUUID() }),
      }).then((response) => response.text()),
    );
  return {
    round,
    close: async () => {
      for (const socket of sockets) socket.socket.close();
      await io.close();
      await app.close();
    },
  };
}

/** Corvala on SQLite against Corvala on PostgreSQL, each over its own server. */
async function onPostgres(onSqlite: Awaited<ReturnType<typeof corvalaSetup>>): Promise<void> {
  if (missingServices().includes('postgresql')) {
    console.log(
      'server-echo pg: skipped, PostgreSQL is not installed (apt-get install postgresql)',
    );
    return;
  }
  const cluster = await startPostgres();
  // The test harness gives a server a database of its own on the cluster this names.
  process.env.CORVALA_TEST_POSTGRES_URL = cluster.url;
  try {
    const corvala = await corvalaSetup();
    await alternate('server-echo pg', ROUNDS, corvala.round, onSqlite.round);
    await corvala.close();
  } finally {
    await cluster.stop();
  }
}

const corvala = await corvalaSetup();
const baseline = await baselineSetup();
console.log(`Milliseconds per message, ${MEMBERS} members, ${MESSAGES_PER_ROUND} messages a round`);
await alternate('server-echo', ROUNDS, corvala.round, baseline.round);
await baseline.close();
await onPostgres(corvala);
await corvala.close();
process.exit(0);
