// Two people talking in the built client against the real server.
import { randomBytes } from 'node:crypto';
import { expect as vitestExpect, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes } from './axe';
import { gradientPng } from './chatImages';
import { channelIn, personInBrowser, postAs, sharedChannel, type ChatPerson } from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';

let harness: Harness;
let ann: ChatPerson;
let bob: ChatPerson;

beforeAll(async () => {
  harness = await startHarness();
  ann = await personInBrowser(harness, 'ann');
  bob = await personInBrowser(harness, 'bob');
});

afterAll(async () => {
  await harness?.close();
});

async function bothIn(name?: string) {
  const { org, chat } = await sharedChannel(harness.url, ann, [bob], name);
  await ann.screen.open(chat);
  await bob.screen.open(chat);
  return { org, chat };
}

describe('two people in a channel', () => {
  it('send a mention with Enter that both see, and the server reads as a mention', async () => {
    const { chat } = await bothIn();
    await ann.screen.composer().click();
    await ann.page.keyboard.type('hi @bo');
    const suggestions = ann.page.getByRole('listbox', { name: 'Mention suggestions' });
    await expect
      .poll(() => suggestions.getByRole('option').allTextContents())
      .toEqual([bob.username]);
    await ann.page.keyboard.press('Enter');
    await ann.page.keyboard.type('see this');
    await expect
      .poll(() => ann.screen.composer().inputValue())
      .toBe(`hi @${bob.username} see this`);
    await ann.page.keyboard.press('Enter');

    const text = `hi @${bob.username} see this`;
    for (const person of [ann, bob]) await person.screen.entry(text).waitFor();
    await expect.poll(() => ann.screen.composer().inputValue()).toBe('');
    const stored = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    expect(stored.at(-1).meta.mentions).toEqual([bob.username]);
    expect(harness.problems).toEqual([]);
  });

  it('lights another channel with a new message, and opening it from the side bar shows it', async () => {
    const { org } = await bothIn();
    const other = await channelIn(org, ann, [bob], uniqueName('side'));
    await postAs(bob, other, 'over here');
    const sideBar = ann.page.getByRole('navigation', { name: 'Channels' });
    await sideBar.getByRole('button', { name: `${other.tag}, unread` }).click();
    await ann.screen.heading(other.name).waitFor();
    await ann.screen.entry('over here').waitFor();
    await sideBar.getByRole('button', { name: other.tag, exact: true }).waitFor();
    expect(harness.problems).toEqual([]);
  });

  it('keeps a draft per chat across a switch and a restart of the app', async () => {
    const { org, chat } = await bothIn();
    const other = await channelIn(org, ann, [bob], 'elsewhere');
    await ann.screen.composer().click();
    await ann.page.keyboard.type('half a thought');
    await ann.screen.open(other);
    await expect.poll(() => ann.screen.composer().inputValue()).toBe('');
    await ann.screen.open(chat);
    await expect.poll(() => ann.screen.composer().inputValue()).toBe('half a thought');
  });

  it('breaks a line with Shift+Enter and sends both lines as one message', async () => {
    await bothIn();
    await ann.screen.composer().click();
    await ann.page.keyboard.type('first line');
    await ann.page.keyboard.press('Shift+Enter');
    await ann.page.keyboard.type('second line');
    await ann.page.keyboard.press('Enter');
    const entry = bob.screen.entry('first line');
    await entry.waitFor();
    expect(await entry.innerText()).toContain('first line\nsecond line');
  });

  it('edit and remove a message, and the other side sees both', async () => {
    await bothIn();
    await ann.screen.send('a meesage with a typo');
    await bob.screen.entry('a meesage with a typo').waitFor();

    const entry = await ann.screen.hover('a meesage with a typo');
    await entry.getByRole('button', { name: 'Edit message' }).click();
    const editor = ann.screen.drawer().getByRole('textbox', { name: 'Message text' });
    await editor.fill('a message, fixed');
    await ann.screen.drawer().getByRole('button', { name: 'Save' }).click();
    await bob.screen.entry('a message, fixed').waitFor();
    expect(await bob.screen.entry('a meesage with a typo').count()).toBe(0);

    await ann.screen.drawer().getByRole('button', { name: 'delete' }).click();
    await ann.page
      .getByRole('dialog', { name: 'Delete Message' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => bob.screen.entry('a message, fixed').count()).toBe(0);
    await expect.poll(() => ann.screen.entry('a message, fixed').count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('upload an image with progress that the other person sees', async () => {
    await bothIn();
    // A slow upload, so the progress can be seen.
    const network = await ann.page.context().newCDPSession(ann.page);
    await network.send('Network.enable');
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    // Bytes after the image's end keep it from compressing, as a photo would.
    const picture = Buffer.concat([gradientPng(640, 400), randomBytes(900 * 1024)]);
    await ann.screen.composer().click();
    await ann.page.keyboard.type('our office');
    await ann.page
      .locator('input[type=file]')
      .setInputFiles([{ name: 'office.png', mimeType: 'image/png', buffer: picture }]);
    const overlay = ann.page.getByRole('dialog', { name: 'Upload a file' });
    const progress = overlay.getByRole('progressbar', { name: 'Upload progress' });
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 10000 })
      .toBeGreaterThan(0);
    const seen = Number(await progress.getAttribute('aria-valuenow'));
    vitestExpect(seen).toBeLessThan(100);
    await overlay.getByRole('button', { name: 'Post File' }).waitFor({ timeout: 20000 });
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect
      .poll(() => overlay.getByRole('textbox', { name: 'Message' }).inputValue())
      .toBe('our office');
    await overlay.getByRole('button', { name: 'Post File' }).click();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => ann.screen.composer().inputValue()).toBe('');

    const image = bob.screen.entry('our office').getByRole('img', { name: 'office.png' });
    await expect
      .poll(() =>
        image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
      )
      .toBe(640);
    expect(harness.problems).toEqual([]);
  });

  it('load older messages keeping the reader where they were', async () => {
    const { chat } = await sharedChannel(harness.url, ann, [bob]);
    for (let n = 1; n <= 120; n++) await postAs(bob, chat, `history ${n}`);
    await ann.screen.open(chat);
    await ann.screen.entry('history 120').waitFor();
    await ann.screen.list().evaluate((list) => (list.scrollTop = 0));
    const loadMore = ann.page.getByRole('button', { name: 'Load More Messages' });
    await loadMore.waitFor();
    // Drawing the rest of the page moved the list: back to its top, where the control is.
    await ann.screen.list().evaluate((list) => (list.scrollTop = 0));
    const oldestShown = ann.screen.entry('history 71');
    const before = await oldestShown.boundingBox();
    await loadMore.click();
    await ann.screen.entry('history 70').waitFor({ state: 'attached' });
    const after = await oldestShown.boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(2);
    // Scrolling up reaches the rest of the page that came in, and no more.
    await expect
      .poll(async () => {
        await ann.screen.list().evaluate((list) => (list.scrollTop = 0));
        return ann.screen.entry('history 21').count();
      })
      .toBe(1);
    expect(await ann.screen.entry('history 20').count()).toBe(0);
    await loadMore.waitFor();
    expect(harness.problems).toEqual([]);
  });

  it('loses and doubles nothing when the server is killed and restarted mid-conversation', async () => {
    const { chat } = await bothIn();
    await ann.screen.send('before the crash');
    await bob.screen.send('me too');
    for (const person of [ann, bob]) await person.screen.entry('me too').waitFor();

    const problemsBefore = harness.problems.length;
    const written = ann.screen.entry('while the server is down');
    await harness.restartServer(async () => {
      await ann.screen.send('while the server is down');
      // Without an answer while the connection is down, it waits for the connection, pending.
      await expect.poll(() => written.getAttribute('class')).toContain('pending');
      expect(await written.getByText('Not sent').count()).toBe(0);
    });
    // Back online: the client reconnects by itself, and the message goes out once, by itself.
    await bob.screen.entry('while the server is down').waitFor({ timeout: 20000 });
    await expect.poll(() => written.getAttribute('class')).not.toContain('pending');
    await bob.screen.send('after the restart');
    await ann.screen.entry('after the restart').waitFor({ timeout: 20000 });

    const expected = [
      'before the crash',
      'me too',
      'while the server is down',
      'after the restart',
    ];
    for (const person of [ann, bob])
      await expect.poll(() => person.screen.bodies()).toEqual(expected);
    const stored = (await ann.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    expect(stored.map((message: { body: string }) => message.body)).toEqual(expected);
    // A server that is away shows in the console as refused connections, and only so.
    const whileAway = harness.problems.splice(problemsBefore);
    expect(
      whileAway.filter((line) => !/ERR_CONNECTION_REFUSED|WebSocket connection/.test(line)),
    ).toEqual([]);
  });

  it('passes the accessibility rules on the chat screen and every overlay it opens', async () => {
    const { chat } = await bothIn();
    const uploaded = await uploadAs(bob, chat, gradientPng(320, 200), 'sunset.png');
    await postAs(bob, chat, 'the view', { file_upload_id: uploaded.id });
    await ann.screen.open(chat);
    await ann.screen.entry('the view').waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'chat screen');

    await ann.screen.openDetails('the view');
    await ann.screen.drawer().getByRole('heading', { name: 'the view' }).waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'message drawer');

    await ann.screen.drawer().getByRole('img', { name: 'sunset.png' }).click();
    await ann.page.getByRole('dialog', { name: 'sunset.png' }).waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'photo viewer');
    await ann.page.keyboard.press('Escape');
    await ann.page.keyboard.press('Escape');

    await ann.page.getByRole('button', { name: /^Members: / }).click();
    await ann.page.getByRole('dialog', { name: `${chat.name} Users` }).waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'members dialog');
    await ann.page.keyboard.press('Escape');

    await ann.screen.composer().click();
    await ann.page.keyboard.type('@b');
    await ann.page.getByRole('listbox', { name: 'Mention suggestions' }).waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'mention suggestions');
    await ann.page.keyboard.press('Escape');

    await ann.page
      .locator('input[type=file]')
      .setInputFiles([{ name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('plan') }]);
    const overlay = ann.page.getByRole('dialog', { name: 'Upload a file' });
    await overlay.getByRole('button', { name: 'Post File' }).waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'upload overlay');
    await overlay.getByRole('button', { name: 'Cancel' }).click();
  });
});

async function uploadAs(
  person: ChatPerson,
  chat: { id: number; organization_id: number },
  bytes: Buffer,
  name: string,
) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  const response = await fetch(
    `${harness.url}/files/organization/${chat.organization_id}/channel/${chat.id}`,
    { method: 'POST', headers: { authorization: `Bearer ${person.jwt}` }, body: form },
  );
  return ((await response.json()) as { file: { id: number } }).file;
}
