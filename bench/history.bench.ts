// `history 1M`: a chat's newest page and the page before it (opening it, then loading more), in
// a chat quiet since it got the oldest third of 1,000,000 messages, against the same at 10,000.
// On SQLite, then on PostgreSQL (a throw-away cluster).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_SIZE } from '../server/routes/channels';
import { MessageRepository } from '../server/db/messages';
import { ReadMarkRepository } from '../server/db/readMarks';
import { median } from '../server/test/benchmarking';
import { missingServices, startPostgres } from '../scripts/throwawayServices.mjs';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testDatabaseUrl,
} from '../server/test/postgres';
import { seedHistory, type HistoryDatabase } from '../server/test/historySeed';

const SMALL = 10_000;
const LARGE = 1_000_000;
const REPEATS = 1_000;

/** Milliseconds to open the quiet chat and load the page before. */
async function openingOnce({ db, quietChatId }: HistoryDatabase): Promise<number> {
  const messages = new MessageRepository(db, new ReadMarkRepository(db));
  const started = performance.now();
  const newest = await messages.latest(quietChatId, PAGE_SIZE + 1);
  await messages.before(quietChatId, newest[0]?.id ?? 0, PAGE_SIZE + 1);
  return performance.now() - started;
}

/** Both sizes side by side, measured in turns so that the machine's load falls on both alike. */
async function compare(
  name: string,
  location: (total: number) => Promise<{ file: string; url?: string }>,
) {
  const small = await seedHistory(await location(SMALL), SMALL);
  const large = await seedHistory(await location(LARGE), LARGE);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < REPEATS; round += 1) {
    times[0].push(await openingOnce(small));
    times[1].push(await openingOnce(large));
  }
  await small.db.close();
  await large.db.close();
  const [ten, million] = times.map(median) as [number, number];
  console.log(
    `${name}: ratio ${(million / ten).toFixed(2)} (1M ${million.toFixed(3)} ms, 10k ${ten.toFixed(3)} ms)`,
  );
}

const folder = mkdtempSync(join(tmpdir(), 'corvala-history-'));
try {
  await compare('history 1M', async (total) => ({ file: join(folder, `${total}.sqlite`) }));
} finally {
  rmSync(folder, { recursive: true, force: true });
}

if (missingServices().includes('postgresql')) {
  console.log('history 1M pg: skipped, PostgreSQL is not installed (apt-get install postgresql)');
} else {
  const cluster = await startPostgres();
  process.env.CORVALA_TEST_POSTGRES_URL = cluster.url;
  const names: string[] = [];
  try {
    await compare('history 1M pg', async () => {
      const name = newTestDatabaseName();
      names.push(name);
      await createTestDatabase(name);
      return { file: '', url: testDatabaseUrl(name) };
    });
    for (const name of names) await dropTestDatabase(name);
  } finally {
    await cluster.stop();
  }
}
process.exit(0);
