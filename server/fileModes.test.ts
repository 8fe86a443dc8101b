import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  organizationWith,
  removeTestData,
  request,
  signUp,
  startTestServer,
  uploadFile,
} from './test/harness';
import { testClusterUrl } from './test/postgres';

const parent = mkdtempSync(join(tmpdir(), 'corvala-modes-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

// On PostgreSQL the data folder holds no database.
const embeddedDatabase = (dataDir: string) =>
  testClusterUrl()
    ? {}
    : {
        database: modeOf(join(dataDir, 'corvala.sqlite')),
        journal: modeOf(join(dataDir, 'corvala.sqlite-wal')),
      };

describe('a data folder the server makes', () => {
  it('is closed to other accounts, and so is everything written into it', async () => {
    const dataDir = join(parent, 'data');
    const server = await startTestServer({ dataDir });
    try {
      const ann = await signUp(server.url);
      await request(server.url, 'POST', '/api/v1/user/loginlink', { body: { email: ann.email } });
      const organization = await organizationWith(server.url, ann);
      const { chat } = (
        await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Modes' })
      ).body;
      const uploaded = await uploadFile(server.url, ann, chat, new Blob(['x']), 'x.txt');
      const storedName = new URL(uploaded.body.file.uri).pathname.split('/').pop() as string;
      const [mail] = readdirSync(join(dataDir, 'outbox'));

      expect({
        data: modeOf(dataDir),
        files: modeOf(join(dataDir, 'files')),
        outbox: modeOf(join(dataDir, 'outbox')),
        ...embeddedDatabase(dataDir),
        key: modeOf(join(dataDir, 'jwt-secret')),
        mail: modeOf(join(dataDir, 'outbox', mail as string)),
        upload: modeOf(join(dataDir, 'files', storedName)),
      }).toEqual({
        data: 0o700,
        files: 0o700,
        outbox: 0o700,
        ...(testClusterUrl() ? {} : { database: 0o600, journal: 0o600 }),
        key: 0o600,
        mail: 0o600,
        upload: 0o600,
      });
    } finally {
      await server.close();
      await removeTestData(dataDir);
    }
  });
});
