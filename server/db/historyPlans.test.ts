import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedHistory, type HistoryDatabase } from '../test/historySeed';
import { plansOf } from '../test/queryPlans';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testClusterUrl,
  testDatabaseUrl,
} from '../test/postgres';
import { MessageRepository } from './messages';
import { ReadMarkRepository } from './readMarks';

// Enough rows for PostgreSQL's planner to weigh a walk down the primary key.
const MESSAGES = 30_000;

let seeded: HistoryDatabase;
let folder = '';
let name = '';
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvala-plans-'));
  if (testClusterUrl()) {
    name = newTestDatabaseName();
    await createTestDatabase(name);
  }
  const location = name ? { file: '', url: testDatabaseUrl(name) } : { file: join(folder, 'db') };
  seeded = await seedHistory(location, MESSAGES);
}, 120_000);
afterAll(async () => {
  await seeded.db.close();
  if (name) await dropTestDatabase(name);
  rmSync(folder, { recursive: true, force: true });
});

it.each([
  ['the newest page', (m: MessageRepository, chat: number) => m.latest(chat, 51)],
  ['the page before', (m: MessageRepository, chat: number) => m.before(chat, 5_000, 51)],
  ['the messages around one', (m: MessageRepository, chat: number) => m.around(chat, 5_000, 25)],
])('%s of a chat quiet for long reads its chat index only', async (_case, work) => {
  const plans = await plansOf(seeded.db, (sql) =>
    work(new MessageRepository(sql, new ReadMarkRepository(sql)), seeded.quietChatId),
  );
  expect(plans.length).toBeGreaterThan(0);
  for (const plan of plans) {
    expect(plan).toContain('chat_messages_chat');
    expect(plan).not.toMatch(/pkey|TEMP B-TREE|Sort/);
  }
});
