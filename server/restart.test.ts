import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SIGNED_IN,
  openSocket,
  organizationWith,
  personOf,
  removeTestData,
  request,
  signUp,
  startTestServer,
  uploadFile,
} from './test/harness';

const withoutQuery = (address: string) => address.split('?')[0];

const dataDir = mkdtempSync(join(tmpdir(), 'corvala-restart-'));
afterAll(() => removeTestData(dataDir));

describe('a restart on the same data folder', () => {
  it('keeps accounts, organizations, channels, messages, files and the signing keys', async () => {
    const first = await startTestServer({ dataDir });
    const ann = await signUp(first.url);
    const organization = await organizationWith(first.url, ann);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Kept' })
    ).body;
    const uploaded = (
      await uploadFile(
        first.url,
        ann,
        chat,
        new Blob(['kept bytes'], { type: 'text/plain' }),
        'notes.txt',
      )
    ).body;
    const storedName = new URL(uploaded.file.uri).pathname.split('/').pop();
    expect(withoutQuery(uploaded.file.uri)).toBe(`${first.url}/files/${storedName}`);
    const posted = await ann.post('/api/v1/chat_message', {
      body: 'still here',
      chat_text_id: chat.id,
      uuid: 'kept-1',
      file_upload_id: uploaded.file.id,
    });
    expect(withoutQuery(posted.body.chat_message.meta.file.uri)).toBe(
      withoutQuery(uploaded.file.uri),
    );
    await first.close();

    // Another loopback address stands for the server moving to a new public address.
    const second = await startTestServer({ dataDir, host: '127.0.0.2' });
    try {
      const signedIn = await request(second.url, 'POST', '/api/v1/auth', {
        body: { username: ann.username, password: ann.password },
      });
      expect(signedIn.body.user.id).toBe(ann.id);
      const annAgain = personOf(second.url, ann, ann.jwt);
      expect((await annAgain.get('/api/v1/organizations')).body[0].organization.id).toBe(
        organization.id,
      );
      const load = (await annAgain.get(`/api/v1/chat_text/${chat.id}`)).body;
      expect(load.chat.name).toBe('Kept');
      expect(load.chat_messages.map((message: { body: string }) => message.body)).toEqual([
        'still here',
      ]);
      const fileUri = load.chat_messages[0].meta.file.uri;
      expect(withoutQuery(fileUri)).toBe(`${second.url}/files/${storedName}`);
      const olderPage = (
        await annAgain.get(`/api/v1/chat_text/${chat.id}/messages/${load.chat_messages[0].id + 1}`)
      ).body.messages;
      expect(withoutQuery(olderPage[0].meta.file.uri)).toBe(withoutQuery(fileUri));
      expect(await (await fetch(fileUri)).text()).toBe('kept bytes');
      // The file address key is kept too: an address signed before the restart still works.
      const signedBefore = uploaded.file.uri.replace(first.url, second.url);
      expect(await (await fetch(signedBefore)).text()).toBe('kept bytes');
      const socket = await openSocket(second.url, ann.jwt);
      expect(socket.of('auth')).toEqual([SIGNED_IN]);
    } finally {
      await second.close();
    }
  });
});

describe('a stop', () => {
  it('does not wait on a keep-alive connection that was busy with a request when it began', async () => {
    const server = await startTestServer();
    const { port } = new URL(server.url);
    const connection = createConnection(Number(port), '127.0.0.1');
    const replies: string[] = [];
    connection.on('data', (chunk: Buffer) => replies.push(chunk.toString()));
    const closed = new Promise((resolve) => connection.on('close', resolve));
    await new Promise((resolve) => connection.once('connect', resolve));
    // A request begun, not finished: the connection is busy as the stop begins.
    connection.write('GET /api/v1/organizations HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const stopping = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    connection.write('\r\n');
    await stopping;
    await closed;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(replies.join('')).toMatch(/^HTTP\/1\.1 401/);
  });
});
