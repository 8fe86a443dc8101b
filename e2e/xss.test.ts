// Script-injection vectors as message bodies, channel names and topics, user names and file names:
// none may run or even become live markup in the client.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUp, type Json, type Person } from '../server/test/harness';
import { gradientPng } from './chatImages';
import { ChatScreen, channelIn, postAs, sharedChannel } from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { injectionsIn, watchForInjection } from './xssDetector';
import { VECTORS } from './xssVectors';

let harness: Harness;
let reader: Person & { page: Page; screen: ChatScreen };
let writer: Person;
let org: Json;

/** A person whose pages carry the injection detector. */
async function watchedPerson(name: string) {
  const person = await signUp(harness.url, uniqueName(name));
  const page = await harness.openPerson();
  await watchForInjection(page.context());
  await page.evaluate((jwt) => localStorage.setItem('jwt', jwt), person.jwt);
  return { ...person, page, screen: new ChatScreen(page) };
}

async function upload(person: Person, chat: Json, bytes: Uint8Array, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(
    `${harness.url}/files/organization/${chat.organization_id}/channel/${chat.id}`,
    { method: 'POST', headers: { authorization: `Bearer ${person.jwt}` }, body: form },
  );
  return ((await response.json()) as { file: Json }).file;
}

/** Draws every message of the open chat: to the top, loading older ones, until all are in. */
async function drawEverything(page: Page, count: number) {
  const screen = new ChatScreen(page);
  const loadMore = page.getByRole('button', { name: 'Load More Messages' });
  await expect
    .poll(async () => {
      await screen.list().evaluate((list) => (list.scrollTop = 0));
      if (await loadMore.isVisible()) await loadMore.click();
      return screen.entries().count();
    })
    .toBe(count);
}

async function expectNoLinkButWebOrMail(page: Page) {
  const addresses = await page
    .locator('#root a, #modal-root a')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  expect(addresses.filter((address) => !/^(https?:|mailto:)/.test(address))).toEqual([]);
}

beforeAll(async () => {
  harness = await startHarness();
  reader = await watchedPerson('reader');
  writer = await signUp(harness.url, uniqueName('writer'));
  ({ org } = await sharedChannel(harness.url, reader, [writer]));
});

afterAll(async () => {
  await harness?.close();
});

describe('script injection', () => {
  it('holds at least sixty vectors', () => {
    expect(VECTORS.length).toBeGreaterThanOrEqual(60);
    expect(new Set(VECTORS).size).toBe(VECTORS.length);
  });

  it.each([
    ['an inline handler', `<img src="/nothing-here.png" onerror="__pwned('self-test')">`],
    ['a script address', `<a href="javascript:__pwned('self-test')">x</a>`],
    ['a script element', `<script>__pwned('self-test')</script>`],
  ])('notices a real injection of %s (self-test)', async (_case, markup) => {
    const page = await harness.openPerson();
    await watchForInjection(page.context());
    await page.reload();
    await page.locator('#root').waitFor({ state: 'attached' });
    expect(await injectionsIn(page)).toEqual([]);
    await page.evaluate((html) => {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.getElementById('root')?.append(holder);
    }, markup);
    await expect.poll(() => injectionsIn(page)).not.toEqual([]);
    // The page's own policy may refuse the inline part, also after the detector noticed it: only
    // once the page is closed are all of its refusals in, and they are this test's to discard.
    await page.context().close();
    harness.problems.splice(0);
    harness.cspViolations.splice(0);
  });

  it('runs none as message bodies, in the list and in the message drawer', async () => {
    const chat = await channelIn(org, reader, [writer], 'bodies');
    for (const vector of VECTORS) await postAs(writer, chat, vector);
    await reader.screen.open(chat);
    await drawEverything(reader.page, VECTORS.length);
    await expectNoLinkButWebOrMail(reader.page);

    for (const text of ['<script>', 'javascript:', '<img src=x onerror']) {
      await reader.screen.openDetails(text);
      await reader.screen.drawer().getByRole('button', { name: 'Back' }).click();
    }
    // Markup that looks like a harmless link stays text as well.
    const safe = reader.screen.entry('looks fine').getByRole('link', { name: 'looks fine' });
    expect(await safe.count()).toBe(0);
    expect(await injectionsIn(reader.page)).toEqual([]);
    expect(harness.problems).toEqual([]);
  });

  it('runs none as search snippets, whose marks stay text', async () => {
    const chat = await channelIn(org, reader, [writer], 'searched');
    for (const vector of VECTORS) await postAs(writer, chat, `needle ${vector} needle`);
    await reader.screen.open(chat);

    await reader.screen.search('needle');
    const hits = reader.screen.searchResults().getByRole('option');
    // Every page, as the reader scrolls the results down.
    await expect
      .poll(async () => {
        await reader.screen
          .searchResults()
          .evaluate((list) => (list.scrollTop = list.scrollHeight));
        return hits.count();
      })
      .toBe(VECTORS.length);

    const drawn = await reader.screen.searchResults().evaluate((list) => ({
      tags: [...new Set([...list.querySelectorAll('*')].map((element) => element.localName))],
      marks: [...new Set([...list.querySelectorAll('mark')].map((mark) => mark.innerHTML))],
    }));
    expect(drawn.tags.sort()).toEqual(['div', 'mark', 'span', 'time']);
    expect(drawn.marks).toEqual(['needle']);
    expect(await injectionsIn(reader.page)).toEqual([]);
    expect(harness.problems).toEqual([]);
  });

  it('runs none as channel names and topics', async () => {
    const refused: string[] = [];
    const chats: Json[] = [];
    for (const vector of VECTORS) {
      const reply = await reader.post('/api/v1/chat_text', {
        organization_id: org.id,
        name: vector,
        topic: vector,
        public: true,
        direct: false,
      });
      if (reply.body.chat) chats.push(reply.body.chat);
      else refused.push(vector);
    }
    // Only names the server cannot hold (several lines) are refused.
    expect(refused.every((vector) => vector.includes('\n'))).toBe(true);
    for (const chat of chats) {
      await reader.screen.open(chat);
      await reader.page.getByRole('button', { name: /^Members: / }).click();
      await reader.page.getByRole('dialog', { name: `${chat.name} Users` }).waitFor();
      await reader.page.keyboard.press('Escape');
    }
    expect(await injectionsIn(reader.page)).toEqual([]);
    expect(harness.problems).toEqual([]);
  }, 180_000);

  it('lets none become a user name', async () => {
    for (const vector of VECTORS) {
      const reply = await request(harness.url, 'POST', '/api/v1/user', {
        body: {
          data: {
            username: vector,
            password: 'long enough secret',
            email: `${uniqueName('x')}@example.test`,
          },
        },
      });
      expect(reply.body.jwt, vector).toBeUndefined();
    }
  });

  it('runs none as file names, in the list, the drawer, the photo viewer and the upload overlay', async () => {
    const chat = await channelIn(org, reader, [writer], 'files');
    const picture = gradientPng(60, 40);
    const stored: string[] = [];
    for (const [index, vector] of VECTORS.entries()) {
      const asImage = index % 2 === 0;
      const file = await upload(
        writer,
        chat,
        asImage ? picture : new TextEncoder().encode('words'),
        vector,
        asImage ? 'image/png' : 'text/plain',
      );
      stored.push(file.filename);
      await postAs(writer, chat, `file ${index}`, { file_upload_id: file.id });
    }
    await reader.screen.open(chat);
    await drawEverything(reader.page, VECTORS.length);
    await expectNoLinkButWebOrMail(reader.page);

    await reader.screen.openDetails('file 0');
    // As the server keeps the name from the upload's form.
    await reader.screen.drawer().getByRole('img', { name: stored[0] }).click();
    await reader.page.getByRole('dialog', { name: stored[0] }).waitFor();
    await reader.page.keyboard.press('Escape');
    await reader.page.keyboard.press('Escape');
    await reader.screen.openDetails('file 1');
    await reader.screen.drawer().getByRole('button', { name: 'Back' }).click();

    for (const vector of VECTORS.slice(0, 8)) {
      await reader.page
        .locator('input[type=file]')
        .setInputFiles([{ name: vector, mimeType: 'text/plain', buffer: Buffer.from('x') }]);
      const overlay = reader.page.getByRole('dialog', { name: 'Upload a file' });
      await overlay.getByText(vector, { exact: true }).waitFor();
      await overlay.getByRole('button', { name: 'Cancel' }).click();
    }
    expect(await injectionsIn(reader.page)).toEqual([]);
    expect(harness.problems).toEqual([]);
  }, 120_000);
});
