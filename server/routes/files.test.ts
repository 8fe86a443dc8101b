import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  openSocket,
  organizationWith,
  signUp,
  uploadFile,
  useTestServer,
  type Person,
} from '../test/harness';
import { contentDisposition } from './files';

const UPLOAD_LIMIT = 64 * 1024;

const test = useTestServer({ uploadLimitBytes: UPLOAD_LIMIT });

async function chatOf(owner: Person, ...members: Person[]) {
  const organization = await organizationWith(test.url, owner, ...members);
  const { chat } = (
    await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'Files',
      public: true,
    })
  ).body;
  for (const member of members) await member.post(`/api/v1/chat_text/${chat.id}/join`);
  return chat;
}

const upload = (
  person: Person,
  chat: { id: number; organization_id: number },
  file: Blob,
  name: string,
) => uploadFile(test.url, person, chat, file, name);

const storedFiles = () => readdirSync(join(test.dataDir, 'files'));

describe('uploads', () => {
  it('store the file under a generated name and attach it to a message', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const chat = await chatOf(ann, bob);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], {
      type: 'image/png',
    });
    const { body } = await upload(ann, chat, png, '../../evil name.png');
    // Only the base name of the client's file name is kept, and only as data.
    expect(body.file).toMatchObject({ filename: 'evil name.png', mime: 'image/png', size: 7 });
    expect(storedFiles()).toContain(new URL(body.file.uri).pathname.split('/').pop());
    expect(storedFiles().some((name) => name.includes('evil'))).toBe(false);

    const message = (
      await ann.post('/api/v1/chat_message', {
        body: 'a picture',
        chat_text_id: chat.id,
        uuid: 'u-1',
        file_upload_id: body.file.id,
      })
    ).body.chat_message;
    expect(message.file_upload_id).toBe(body.file.id);
    expect(message.meta.file).toEqual({
      id: body.file.id,
      uri: body.file.uri,
      filename: 'evil name.png',
      mime: 'image/png',
    });
    await bobSocket.next('chat_message', (p) => p.chatMessage.meta.file?.id === body.file.id);

    const served = await fetch(message.meta.file.uri);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
  });

  it.each([
    ['text/html', 'page.html'],
    ['image/svg+xml', 'drawing.svg'],
    ['application/xml', 'data.xml'],
    ['text/javascript', 'code.js'],
  ])('serve %s as a sandboxed attachment', async (type, name) => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const { body } = await upload(
      ann,
      chat,
      new Blob(['<script>alert(1)</script>'], { type }),
      name,
    );
    const served = await fetch(body.file.uri);
    expect(served.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuse an oversized file with 413 and keep nothing', async () => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const before = storedFiles().length;
    const reply = await upload(ann, chat, new Blob([new Uint8Array(UPLOAD_LIMIT + 1)]), 'big.bin');
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBeTruthy();
    expect(storedFiles()).toHaveLength(before);
  });

  it('refuse non-members, strangers to the organization and callers without a token', async () => {
    const [ann, bob, stranger] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Private' })
    ).body;
    const file = new Blob(['hello'], { type: 'text/plain' });
    expect((await upload(bob, chat, file, 'a.txt')).status).toBe(403);
    expect((await upload(stranger, chat, file, 'a.txt')).status).toBe(403);
    expect((await upload({ ...bob, jwt: 'nonsense' }, chat, file, 'a.txt')).status).toBe(401);
  });

  it('answer 404 for unknown or malformed file names', async () => {
    for (const path of ['/files/0123456789abcdef0123456789abcdef', '/files/..%2fcorvala.sqlite']) {
      expect((await fetch(test.url + path)).status).toBe(404);
    }
  });
});

describe('malformed upload bodies', () => {
  const boundary = 'corvala-boundary';
  const form = `multipart/form-data; boundary=${boundary}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`;
  const whole = `${head}hello\r\n--${boundary}--\r\n`;

  // An unreadable content type is refused before the upload is read, as an unsupported type.
  it.each([
    ['no boundary', 400, 'multipart/form-data', whole],
    ['an empty boundary', 415, 'multipart/form-data; boundary=', whole],
    ['another boundary than the body has', 400, 'multipart/form-data; boundary=other', whole],
    ['a part head cut off', 400, form, head.slice(0, 40)],
    [
      'a part cut off inside the last boundary',
      400,
      form,
      `${head}hello\r\n--${boundary.slice(0, 5)}`,
    ],
    ['no final boundary', 400, form, `${head}hello`],
    ['junk', 400, form, '\u0000\u00ff junk \r\n\r\n'],
    ['an empty body', 400, form, ''],
    [
      'a part without a name',
      400,
      form,
      `--${boundary}\r\nContent-Type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`,
    ],
  ])('answer %s with %i and a text, storing nothing', async (_case, status, type, body) => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const before = storedFiles().length;
    const response = await fetch(
      `${test.url}/files/organization/${chat.organization_id}/channel/${chat.id}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.jwt}`, 'content-type': type },
        body,
      },
    );
    expect(response.status).toBe(status);
    expect((await response.json()).error).toEqual(expect.any(String));
    expect(storedFiles()).toHaveLength(before);
    expect((await ann.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(200);
  });
});

describe('content disposition', () => {
  it.each([
    ['report.pdf', true, 'inline; filename="report.pdf"; filename*=UTF-8\'\'report.pdf'],
    ['a"b\\c.txt', false, 'attachment; filename="a_b_c.txt"; filename*=UTF-8\'\'a%22b%5Cc.txt'],
    ['résumé.png', true, 'inline; filename="r_sum_.png"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.png'],
  ])('encodes %s', (name, inline, expected) => {
    expect(contentDisposition(inline, name)).toBe(expected);
  });
});
