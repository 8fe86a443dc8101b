/*
 * Drives the upload and download routes over HTTP against a running server, and looks into its
 * upload folder to see what really stayed on disk. Most cases sign up fresh people, make a chat,
 * upload into it and then fetch the signed address from the reply or from a message. The tests
 * share one server and its folder, so those that count files compare before and after and rely on
 * running one at a time. The quota cases have a server of their own, since they need a daily limit
 * the others would run into.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openSocket,
  organizationWith,
  signUp,
  uploadFile,
  useTestServer,
  type Person,
} from '../test/harness';
import { contentDisposition } from './files';

/**
 * Small, so that one byte too many is still a quick upload: 65,537 bytes against a limit of
 * 65,536.
 */
const UPLOAD_LIMIT = 64 * 1024;

const test = useTestServer({ uploadLimitBytes: UPLOAD_LIMIT });

/**
 * Puts everyone into one organization, then lets the members join a new public chat one after
 * another. The chat it returns carries `organization_id`, which the upload path needs beside the
 * chat's own id.
 */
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

/**
 * Reads the folder anew at each call, so a count taken before an upload can be compared with one
 * taken after it.
 */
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
    // The last path segment of the address is the name on disk, so it must be found in the folder,
    // while no part of the client's name may be.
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
      // Signed again as it is sent: the same file, perhaps with a later expiry.
      uri: expect.stringContaining(body.file.uri.split('?')[0] + '?expires='),
      filename: 'evil name.png',
      mime: 'image/png',
    });
    // Bob's socket was open before Ann posted, and the predicate picks the event that carries this
    // very file.
    await bobSocket.next('chat_message', (p) => p.chatMessage.meta.file?.id === body.file.id);

    // No token is sent here: the signature in the address is all the download route asks for.
    const served = await fetch(message.meta.file.uri);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    );
  });

  // The body is the same script each time, so only the declared type decides. SVG is downloaded
  // although it is an image, because an SVG document can carry scripts.
  it.each([
    ['text/html', 'page.html', 'attachment'],
    ['image/svg+xml', 'drawing.svg', 'attachment'],
    ['application/xml', 'data.xml', 'attachment'],
    ['text/javascript', 'code.js', 'attachment'],
    ['image/png', 'picture.png', 'inline'],
    ['application/pdf', 'report.pdf', 'inline'],
    ['text/plain', 'notes.txt', 'inline'],
  ])('serve %s (%s) sandboxed, as %s', async (type, name, disposition) => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const { body } = await upload(
      ann,
      chat,
      new Blob(['<script>alert(1)</script>'], { type }),
      name,
    );
    const served = await fetch(body.file.uri);
    expect(served.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
    expect(served.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuse an oversized file with 413 and keep nothing', async () => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const before = storedFiles().length;
    const reply = await upload(ann, chat, new Blob([new Uint8Array(UPLOAD_LIMIT + 1)]), 'big.bin');
    expect(reply.status).toBe(413);
    expect(reply.body.error).toBeTruthy();
    // The upload was cut off while being written, so an unchanged count shows that the partial
    // file was removed again.
    expect(storedFiles()).toHaveLength(before);
  });

  it('refuse non-members, strangers to the organization and callers without a token', async () => {
    const [ann, bob, stranger] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    // Bob is in the organization but never joins this chat, and the stranger is in neither, so
    // both have a valid token and still get 403.
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Private' })
    ).body;
    const file = new Blob(['hello'], { type: 'text/plain' });
    expect((await upload(bob, chat, file, 'a.txt')).status).toBe(403);
    expect((await upload(stranger, chat, file, 'a.txt')).status).toBe(403);
    // The token is read before the chat is looked up, so a bad one gives 401 even with a real
    // person's other data.
    expect((await upload({ ...bob, jwt: 'nonsense' }, chat, file, 'a.txt')).status).toBe(401);
  });

  it('answer 404 for unknown or malformed file names', async () => {
    // The first name has the right form but comes without a signature. The second has an encoded
    // slash, so it reaches the route as a single segment and fails the pattern for stored names.
    for (const path of ['/files/0123456789abcdef0123456789abcdef', '/files/..%2fcorvala.sqlite']) {
      expect((await fetch(test.url + path)).status).toBe(404);
    }
  });
});

describe('file names', () => {
  // In the emoji row, 254 letters are followed by a character of two UTF-16 units. A cut between
  // the two would leave a lone half, on which `encodeURIComponent` throws when the file is served,
  // so the expected name ends before it. A name with nothing left becomes "file".
  it.each([
    ['a right-to-left override', 'invoice\u202egnp.exe', 'invoicegnp.exe'],
    ['control characters', 'a\u0007b\u001b[0m\u0000.txt', 'ab[0m.txt'],
    ['an emoji cut at the length limit', `${'a'.repeat(254)}\u{1f600}.png`, 'a'.repeat(254)],
    ['nothing that can be shown', '\u202e\u0001', 'file'],
  ])('keep what can be shown of a name with %s', async (_case, name, stored) => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    const { status, body } = await upload(ann, chat, new Blob(['x']), name);
    expect(status).toBe(200);
    expect(body.file.filename).toBe(stored);
    const served = await fetch(body.file.uri);
    expect(served.headers.get('content-disposition')).toContain(encodeURIComponent(stored));
  });

  it('leave nothing on disk when the record of a written file cannot be stored', async () => {
    const ann = await signUp(test.url);
    const chat = await chatOf(ann);
    // The insert is the last step of an upload, so refusing it leaves a file already written and a
    // quota already charged, which the route has to undo.
    await refuseRecordsNamed('refused.txt');
    const before = storedFiles().length;
    expect((await upload(ann, chat, new Blob(['x']), 'refused.txt')).status).toBe(500);
    expect(storedFiles()).toHaveLength(before);
    // The trigger stays in the database but matches one name only; this upload shows that others
    // still go through.
    expect((await upload(ann, chat, new Blob(['x']), 'kept.txt')).status).toBe(200);
  });
});

/** Makes the database refuse upload records with that name, as a failing insert would. */
async function refuseRecordsNamed(name: string) {
  const { database } = test.server;
  if (database.dialect === 'sqlite') {
    // RAISE(ABORT) makes the insert fail with an error, which the route sees like any other
    // failure of the database.
    await database.run(
      `CREATE TRIGGER IF NOT EXISTS refuse_upload BEFORE INSERT ON file_uploads
       WHEN NEW.filename = '${name}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    return;
  }
  // PostgreSQL triggers call a function, so the function has to exist before the trigger is made.
  // RETURN NEW lets the other rows in; a BEFORE trigger that returned null would silently skip
  // them.
  await database.run(
    `CREATE OR REPLACE FUNCTION refuse_upload() RETURNS trigger AS $$ BEGIN
       IF NEW.filename = '${name}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW;
     END $$ LANGUAGE plpgsql`,
  );
  await database.run(
    `CREATE OR REPLACE TRIGGER refuse_upload BEFORE INSERT ON file_uploads
     FOR EACH ROW EXECUTE FUNCTION refuse_upload()`,
  );
}

describe('upload quota', () => {
  // Larger than the 64 KiB allowed per file, so a first upload meets the file limit and only later
  // ones meet the quota.
  const QUOTA = 100 * 1024;
  const quota = useTestServer({ uploadLimitBytes: UPLOAD_LIMIT, uploadQuotaBytes: QUOTA });
  const filesOnDisk = () => readdirSync(join(quota.dataDir, 'files')).length;

  it("stops a user's uploads at the day's quota, with 429 and a text, keeping nothing past it", async () => {
    const [ann, bob] = await Promise.all([signUp(quota.url), signUp(quota.url)]);
    const organization = await organizationWith(quota.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: 'Q',
        public: true,
      })
    ).body;
    await bob.post(`/api/v1/chat_text/${chat.id}/join`);
    const send = (person: Person, bytes: number) =>
      uploadFile(quota.url, person, chat, new Blob([new Uint8Array(bytes)]), 'part.bin');
    const refusal = {
      error: 'You have uploaded as much as you may today. Try again tomorrow.',
    };
    // Two uploads of 40 KiB use 80 of the 100 KiB.
    expect((await send(ann, 40 * 1024)).status).toBe(200);
    expect((await send(ann, 40 * 1024)).status).toBe(200);
    const kept = filesOnDisk();
    // 20 KiB are left: a larger file is cut off there and refused.
    expect(await send(ann, 40 * 1024)).toEqual({ status: 429, body: refusal });
    // Exactly the remaining 20 KiB still fits, which also shows that the refused upload was not
    // charged.
    expect((await send(ann, 20 * 1024)).status).toBe(200);
    // Nothing is left now, so even one byte is refused.
    expect(await send(ann, 1)).toEqual({ status: 429, body: refusal });
    expect(filesOnDisk()).toBe(kept + 1);
    // The quota is counted per user, so Bob can still upload into the same chat.
    expect((await send(bob, 40 * 1024)).status).toBe(200);
  });
});

describe('file addresses', () => {
  afterEach(() => {
    // Puts the real clock back even when a test fails halfway, so the moved date cannot reach the
    // next one.
    vi.useRealTimers();
  });

  /** A text file that Ann posted into a chat with Bob, with the message Bob received. */
  async function postedFile() {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const chat = await chatOf(ann, bob);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const { body } = await upload(
      ann,
      chat,
      new Blob(['for members'], { type: 'text/plain' }),
      'a.txt',
    );
    await ann.post('/api/v1/chat_message', {
      body: 'read this',
      chat_text_id: chat.id,
      file_upload_id: body.file.id,
    });
    const { chatMessage } = await bobSocket.next('chat_message', (p) => p.chatMessage.meta.file);
    return {
      ann,
      bob,
      chat,
      uploadedUri: body.file.uri as string,
      bobsUri: chatMessage.meta.file.uri as string,
    };
  }

  it('stop serving a member who left once the address they were sent expires', async () => {
    // Only `Date` is replaced, so the timers that sockets and requests depend on keep running. The
    // server lives in this process and therefore sees the moved clock as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ann, bob, chat, bobsUri } = await postedFile();
    expect((await fetch(bobsUri)).status).toBe(200);
    await bob.post(`/api/v1/organization/${chat.organization_id}/leave`);
    // Leaving closes the chat to Bob at once, but an address he already holds works until it
    // expires.
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(403);

    // Moves the clock 25 hours on, past the expiry of the address.
    vi.setSystemTime(Date.now() + 25 * 60 * 60 * 1000);
    expect((await fetch(bobsUri)).status).toBe(404);
    // Members get a fresh address with every message they load.
    const loaded = (await ann.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    // The file itself is still there: the same upload opens through an address signed after the
    // jump.
    const fresh = await fetch(loaded[0].meta.file.uri);
    expect(fresh.status).toBe(200);
    expect(await fresh.text()).toBe('for members');
  });

  it('are signed in the upload reply and in every message, and cache until they expire', async () => {
    const { uploadedUri, bobsUri } = await postedFile();
    for (const uri of [uploadedUri, bobsUri]) {
      // The server counts whole seconds from the second it answered in, at or after this one.
      const secondBefore = Math.floor(Date.now() / 1000);
      const served = await fetch(uri);
      expect(served.status).toBe(200);
      const expires = Number(new URL(uri).searchParams.get('expires'));
      // Without the header this is NaN, which fails both comparisons below.
      const maxAge = Number(/max-age=(\d+)/.exec(served.headers.get('cache-control') ?? '')?.[1]);
      // At least a day less one minute, 86,340 seconds, must be left, the minute allowing for a
      // slow run.
      expect(maxAge).toBeGreaterThan(24 * 60 * 60 - 60);
      // A cached copy must not outlive the signature: with an expiry 86,400 seconds ahead, max-age
      // may be 86,400 at most.
      expect(maxAge).toBeLessThanOrEqual(expires - secondBefore);
    }
  });

  // Each case spoils one thing and leaves the rest valid, which shows that the signature covers
  // both the file name and the expiry. The tampered one swaps the first character for A, or for B
  // if it already was A, so it is sure to differ.
  it.each([
    ['no signature at all', (url: URL) => new URL(url.pathname, url)],
    [
      'a tampered signature',
      (url: URL) =>
        withParam(url, 'signature', (s) => s.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))),
    ],
    ['a later expiry', (url: URL) => withParam(url, 'expires', (e) => String(Number(e) + 3600))],
    [
      'the signature of another file',
      (url: URL, other: URL) => new URL(`${other.pathname}${url.search}`, url),
    ],
  ])('answer 404 for %s', async (_case, tamper) => {
    const { ann, chat, bobsUri } = await postedFile();
    const other = await upload(ann, chat, new Blob(['other'], { type: 'text/plain' }), 'b.txt');
    // The other file opens with its own address, so a 404 below comes from the mixed address and
    // not from a file that is missing.
    expect((await fetch(other.body.file.uri)).status).toBe(200);
    const reply = await fetch(tamper(new URL(bobsUri), new URL(other.body.file.uri)));
    expect(reply.status).toBe(404);
    expect((await reply.json()).error).toBeTruthy();
  });
});

/**
 * Changes a copy, so the caller's URL stays as it was. A parameter that is absent reaches `change`
 * as an empty string.
 */
function withParam(url: URL, name: string, change: (value: string) => string): URL {
  const copy = new URL(url);
  copy.searchParams.set(name, change(copy.searchParams.get(name) ?? ''));
  return copy;
}

describe('malformed upload bodies', () => {
  const boundary = 'corvala-boundary';
  const form = `multipart/form-data; boundary=${boundary}`;
  // Ends with the empty line that divides a part's headers from its content, so text can follow
  // directly.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`;
  // The closing boundary has two more hyphens at its end; the cases below break this form at one
  // point each.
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
    // The request is written by hand because `FormData` would set a matching content type and
    // boundary by itself.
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
    // An ordinary request afterwards shows that the broken body did not bring the server down.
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
