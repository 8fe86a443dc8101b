// `channel list 200 channels`: the chat list (GET /api/v1/chat_texts) of a user in 200 channels,
// each with 50 messages unread: milliseconds (median), SQL statements and reply size per request.
// On SQLite, then on PostgreSQL (a throw-away cluster).
import { missingServices, startPostgres } from '../scripts/throwawayServices.mjs';
import { createRepositories } from '../server/db';
import { median } from '../server/test/benchmarking';
import { signUp, startTestServer, type TestServer } from '../server/test/harness';
import { statementsOf } from './chat-list/statementCount';

const CHANNELS = 200;
const UNREAD = 50;
const ROUNDS = 30;

/** A reader and an author in CHANNELS channels; the author posts UNREAD messages in each. */
async function seed(test: TestServer) {
  const [reader, author] = [await signUp(test.url), await signUp(test.url)];
  const repos = createRepositories(test.server.database);
  const made = await repos.organizations.create('Bench', '', false, author.id, 'bench', 10);
  const organizationId = made!.organization.id;
  await repos.organizations.addMember(organizationId, reader.id);
  for (let index = 0; index < CHANNELS; index += 1) {
    const fields = { name: `c${index}`, tag: `c${index}`, topic: '', public: true };
    const chat = await repos.chats.create(organizationId, fields, author.id);
    await repos.chats.addMember(chat.id, author.id);
    await repos.chats.addMember(chat.id, reader.id);
    for (let message = 0; message < UNREAD; message += 1) {
      await repos.messages.post({
        chatTextId: chat.id,
        organizationId,
        userId: author.id,
        body: `message ${message}`,
        meta: { mentions: [] },
        fileUploadId: null,
        uuid: null,
      });
    }
  }
  return reader;
}

async function measure(name: string): Promise<void> {
  const test = await startTestServer();
  try {
    const reader = await seed(test);
    const list = () => reader.get('/api/v1/chat_texts');
    const first = await list();
    if (first.body.length !== CHANNELS) throw new Error(`listed ${first.body.length} chats`);
    const statements = await statementsOf(list);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await list();
      times.push(performance.now() - started);
    }
    const kib = Buffer.byteLength(JSON.stringify(first.body)) / 1024;
    console.log(
      `${name}: ${median(times).toFixed(1)} ms, ${statements} statements, ${kib.toFixed(0)} KiB`,
    );
  } finally {
    await test.close();
  }
}

await measure(`channel list ${CHANNELS} channels`);
if (missingServices().includes('postgresql')) {
  console.log('channel list pg: skipped, PostgreSQL is not installed (apt-get install postgresql)');
} else {
  const cluster = await startPostgres();
  // The test harness gives a server a database of its own on the cluster this names.
  process.env.CORVALA_TEST_POSTGRES_URL = cluster.url;
  try {
    await measure(`channel list ${CHANNELS} channels pg`);
  } finally {
    await cluster.stop();
  }
}
process.exit(0);
