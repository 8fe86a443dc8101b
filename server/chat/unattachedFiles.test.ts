// Uploads that no message carries are removed a day on, at start and every hour after.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  organizationWith,
  removeTestData,
  signUp,
  startTestServer,
  uploadFile,
  type Person,
  type TestServer,
} from '../test/harness';

const dataDir = mkdtempSync(join(tmpdir(), 'corvala-unattached-'));
afterAll(() => removeTestData(dataDir));

const DAY_AND_A_MINUTE_MS = 24 * 60 * 60 * 1000 + 60 * 1000;

async function uploaded(
  server: TestServer,
  person: Person,
  chat: { id: number; organization_id: number },
) {
  const { file } = (await uploadFile(server.url, person, chat, new Blob(['bytes']), 'a.txt')).body;
  return {
    id: file.id as number,
    path: join(dataDir, 'files', new URL(file.uri).pathname.split('/').pop() as string),
  };
}

it('removes files a day old that no message carries, and keeps the rest', async () => {
  const first = await startTestServer({ dataDir });
  const ann = await signUp(first.url);
  const organization = await organizationWith(first.url, ann);
  const { chat } = (
    await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Files' })
  ).body;
  const [abandoned, posted, fresh] = [
    await uploaded(first, ann, chat),
    await uploaded(first, ann, chat),
    await uploaded(first, ann, chat),
  ];
  await ann.post('/api/v1/chat_message', {
    body: 'with a file',
    chat_text_id: chat.id,
    uuid: 'posted',
    file_upload_id: posted.id,
  });
  const dayAgo = new Date(Date.now() - DAY_AND_A_MINUTE_MS).toISOString();
  for (const file of [abandoned, posted]) {
    await first.server.database.run(
      'UPDATE file_uploads SET created_at = ? WHERE id = ?',
      dayAgo,
      file.id,
    );
  }
  await first.close();

  const second = await startTestServer({ dataDir });
  try {
    await expect.poll(() => existsSync(abandoned.path)).toBe(false);
    const left = await second.server.database.all<{ id: number }>(
      'SELECT id FROM file_uploads ORDER BY id',
    );
    expect(left.map((row) => Number(row.id))).toEqual([posted.id, fresh.id]);
    expect([posted, fresh].map((file) => existsSync(file.path))).toEqual([true, true]);
  } finally {
    await second.close();
  }
});
