// Loading a channel that holds 10000 messages, against loading one that holds a single page: the
// load reads only the newest page, so history should not make opening a channel slower.
import { organizationWith, signUp, startTestServer, type Person } from '../server/test/harness';
import { alternate, median } from '../server/test/benchmarking';
import { PAGE_SIZE } from '../server/routes/channels';

const HISTORY = 10_000;
const LOADS_PER_ROUND = 30;
const ROUNDS = 9;
const IN_FLIGHT = 20;

async function fill(person: Person, chatId: number, count: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < count) {
        const index = next++;
        await person.post('/api/v1/chat_message', {
          body: `message ${index}`,
          chat_text_id: chatId,
          uuid: `u${index}`,
        });
      }
    }),
  );
}

async function timeLoads(person: Person, chatId: number): Promise<number> {
  const times: number[] = [];
  for (let load = 0; load < LOADS_PER_ROUND; load += 1) {
    const started = performance.now();
    const reply = await person.get(`/api/v1/chat_text/${chatId}`);
    if (reply.body.chat_messages.length !== PAGE_SIZE) throw new Error('unexpected page');
    times.push(performance.now() - started);
  }
  return median(times);
}

const test = await startTestServer();
const owner = await signUp(test.url);
const organization = await organizationWith(test.url, owner);
const createChat = async (name: string) =>
  (await owner.post('/api/v1/chat_text', { organization_id: organization.id, name })).body.chat
    .id as number;
const [big, small] = [await createChat('History'), await createChat('Fresh')];
const filling = performance.now();
await fill(owner, big, HISTORY);
await fill(owner, small, PAGE_SIZE);
console.log(`Filled ${HISTORY} messages in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
console.log(`Median milliseconds per channel load (newest ${PAGE_SIZE} messages)`);
await alternate(
  'server-load',
  ROUNDS,
  () => timeLoads(owner, big),
  () => timeLoads(owner, small),
);
await test.close();
process.exit(0);
