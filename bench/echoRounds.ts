// The server-echo measurement: posts from one member of a channel of ten, timed until every
// member's socket has each message. Shared by the benchmarks that compare a server with another.
import {
  openSocket,
  organizationWith,
  signUp,
  startTestServer,
  type EventLog,
  type Person,
} from '../server/test/harness';

export const MEMBERS = 10;
export const MESSAGES_PER_ROUND = 200;
const IN_FLIGHT = 10;

/** Sends `count` posts with a bounded number in flight; resolves when every socket saw them all. */
export async function timeDelivery(
  sockets: EventLog[],
  event: string,
  post: (index: number) => Promise<unknown>,
): Promise<number> {
  const before = sockets.map((socket) => socket.of(event).length);
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < MESSAGES_PER_ROUND) await post(next++);
    }),
  );
  await Promise.all(
    sockets.map(async (socket, index) => {
      const wanted = (before[index] as number) + MESSAGES_PER_ROUND;
      while (socket.of(event).length < wanted)
        await new Promise((resolve) => setTimeout(resolve, 1));
    }),
  );
  return (performance.now() - started) / MESSAGES_PER_ROUND;
}

export async function corvalaSetup() {
  const test = await startTestServer();
  const people: Person[] = [];
  for (let index = 0; index < MEMBERS; index += 1) people.push(await signUp(test.url));
  const [owner, ...others] = people as [Person, ...Person[]];
  const organization = await organizationWith(test.url, owner, ...others);
  const { chat } = (
    await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'Bench',
      public: true,
    })
  ).body;
  for (const person of others) await person.post(`/api/v1/chat_text/${chat.id}/join`);
  const sockets = await Promise.all(people.map((person) => openSocket(test.url, person.jwt)));
  const round = () =>
    timeDelivery(sockets, 'chat_message', (index) =>
      owner.post('/api/v1/chat_message', {
        body: `message ${index} @here`,
        chat_text_id: chat.id,
        uuid: crypto.randomUUID(),
      }),
    );
  return { round, database: test.server.database, close: () => test.close() };
}
