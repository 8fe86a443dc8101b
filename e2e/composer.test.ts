// The composer in real Chromium: the focus and the keys after a send, and drafts typed in two tabs
// of one person.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChatScreen,
  channelIn,
  personInBrowser,
  sharedChannel,
  type ChatPerson,
} from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { screenshotsAtBothSizes } from './phonePages';

/**
 * Made once for both tests, so the second test starts with ann's and bob's pages as the first one
 * left them.
 */
let harness: Harness;
let ann: ChatPerson;
let bob: ChatPerson;

beforeAll(async () => {
  harness = await startHarness();
  ann = await personInBrowser(harness, 'ann');
  bob = await personInBrowser(harness, 'bob');
});

afterAll(async () => {
  // `harness` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by one from here.
  await harness?.close();
});

/** Holds the page's message posts until `release`, so the send stays on its way. */
async function holdPosts(page: Page) {
  const held: Route[] = [];
  const handler = (route: Route) => {
    // Other methods on the same address go straight through; a held post stays pending until
    // `release` continues it.
    if (route.request().method() === 'POST') held.push(route);
    else void route.continue();
  };
  await page.route('**/api/v1/chat_message', handler);
  return {
    held,
    async release() {
      // Held posts go on in the order they arrived, and the route is lifted only afterwards, so
      // later posts pass untouched.
      for (const route of held) await route.continue();
      await page.unroute('**/api/v1/chat_message', handler);
    },
  };
}

/** Another tab of `person`'s browser: the same storage, its own page. */
async function secondTab(person: ChatPerson): Promise<ChatScreen> {
  const page = await person.page.context().newPage();
  // The harness listens for errors only on the page it opened itself, so this page needs its own
  // listeners. `harness.problems` is read anew at each event and so belongs to the test running
  // then.
  page.on('pageerror', (error) => harness.problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') harness.problems.push(`console: ${message.text()}`);
  });
  await page.goto(harness.url);
  return new ChatScreen(page);
}

const composerHasFocus = (screen: ChatScreen) =>
  screen.composer().evaluate((area) => area === document.activeElement);

describe('the composer', () => {
  it('keeps the focus and every key typed while a message is on its way', async () => {
    const { chat } = await sharedChannel(harness.url, ann, [bob]);
    await ann.screen.open(chat);
    const posts = await holdPosts(ann.page);

    await ann.screen.send('first message');
    // Waits until the post is really held; the keys typed next then fall while the message is on
    // its way.
    await expect.poll(() => posts.held.length).toBe(1);
    // Page-level typing goes to whatever element has the focus, so a composer that lost it would
    // miss these keys.
    await ann.page.keyboard.type('typed right after');

    expect(await ann.screen.composer().inputValue()).toBe('typed right after');
    expect(await composerHasFocus(ann.screen)).toBe(true);
    await posts.release();
    await bob.screen.open(chat);
    await bob.screen.entry('first message').waitFor();
    await expect
      .poll(() => ann.screen.entry('first message').getAttribute('class'))
      .not.toContain('pending');
    // Checked a second time because the server's reply, which ends the pending state, could also
    // clear the text or move the focus.
    expect(await ann.screen.composer().inputValue()).toBe('typed right after');
    expect(await composerHasFocus(ann.screen)).toBe(true);
    await screenshotsAtBothSizes(ann.page, 'composer-after-send');
    expect(harness.problems).toEqual([]);
  });

  it('keeps the drafts typed in two tabs, and each tab takes the other tab’s draft', async () => {
    const { org, chat } = await sharedChannel(harness.url, ann, [bob]);
    const other = await channelIn(org, ann, [bob], uniqueName('other'));
    await ann.screen.open(chat);
    const tab = await secondTab(ann);
    await tab.page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name: other.tag, exact: true })
      .click();
    await tab.heading(other.name).waitFor();

    await ann.screen.composer().click();
    await ann.page.keyboard.type('in the first tab');
    await tab.composer().click();
    await tab.page.keyboard.type('in the second tab');
    // The first tab types again after the second has saved its own draft. If either tab wrote back
    // an old copy of all drafts, one of the texts expected below would be missing.
    await ann.page.keyboard.type(', still');

    // The second tab opens the first tab's chat: its draft is there, and goes on there.
    await tab.page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name: `${chat.tag}, draft`, exact: true })
      .click();
    await tab.heading(chat.name).waitFor();
    await expect.poll(() => tab.composer().inputValue()).toBe('in the first tab, still');
    // Puts the caret behind the taken-over text, wherever opening the chat left it, so that the
    // next words are appended.
    await tab.composer().press('End');
    await tab.page.keyboard.type(' and more');
    // The first tab still shows this chat and is not touched here: the change must reach its open
    // composer by itself.
    await expect
      .poll(() => ann.screen.composer().inputValue())
      .toBe('in the first tab, still and more');

    await ann.screen.open(other);
    await expect.poll(() => ann.screen.composer().inputValue()).toBe('in the second tab');
    await tab.page.close();
    expect(harness.problems).toEqual([]);
  });
});
