// The open chat's loaded history in the built client against the real server: what a removal, a
// reconnect and the chat's beginning do to the messages a reader went back to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, expectAccessibleAtBothSizes } from './axe';
import { personInBrowser, postAs, sharedChannel, type ChatPerson } from './chatPages';
import { startHarness, type Harness } from './harness';
import { screenshotsAtBothSizes } from './phonePages';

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

/** Ann's entry of exactly this text ("history 1" is not "history 10"). */
function oneMessage(text: string) {
  return ann.screen.entries().filter({ has: ann.page.getByText(text, { exact: true }) });
}

/** Lets the page draw what it has taken in. */
function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * A channel of 80 messages by bob (pages of 50) that ann opened, went back to its beginning in and
 * reads at "history 10", which she scrolled to the top of the list.
 */
async function annReadingOldHistory() {
  const { chat } = await sharedChannel(harness.url, ann, [bob]);
  const posted = [];
  for (let n = 1; n <= 80; n++) posted.push(await postAs(bob, chat, `history ${n}`));
  await ann.screen.open(chat);
  await oneMessage('history 80').waitFor();
  const loadMore = ann.page.getByRole('button', { name: 'Load More Messages' });
  await ann.screen.list().evaluate((list) => (list.scrollTop = 0));
  await loadMore.click();
  await oneMessage('history 1').waitFor({ state: 'attached' });
  const reading = oneMessage('history 10');
  await reading.evaluate((entry) => entry.scrollIntoView({ block: 'start' }));
  await drawn(ann.page);
  const place = (await reading.boundingBox())?.y ?? NaN;
  const beginning = ann.page.getByText(`This is the beginning of ${chat.name}`);
  return { chat, posted, reading, place, beginning, loadMore };
}

describe("a reader's place in older messages", () => {
  it('stays, with the older history, when the other person removes the newest message', async () => {
    const { posted, reading, place, beginning, loadMore } = await annReadingOldHistory();
    expect(await oneMessage('history 80').count()).toBe(1);

    await bob.post(`/api/v1/chat_message/${posted.at(-1).id}/remove`, {});

    await expect.poll(() => oneMessage('history 80').count()).toBe(0);
    await drawn(ann.page);
    expect(await oneMessage('history 1').count()).toBe(1);
    expect(Math.abs(((await reading.boundingBox())?.y ?? NaN) - place)).toBeLessThan(2);
    // The older page was short: the chat's beginning is reached and nothing more is offered.
    expect(await beginning.count()).toBe(1);
    expect(await loadMore.count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('stays, with the older history, across a reconnect', async () => {
    const { chat, reading, place, beginning } = await annReadingOldHistory();
    const reloaded = ann.page.waitForResponse((response) =>
      response.url().endsWith(`/api/v1/chat_text/${chat.id}`),
    );

    await harness.restartServer(async () => {
      await oneMessage('history 80').waitFor({ state: 'attached' });
    });
    await reloaded;
    await postAs(bob, chat, 'after the restart');

    await ann.screen.entry('after the restart').waitFor({ state: 'attached' });
    await drawn(ann.page);
    expect(await oneMessage('history 1').count()).toBe(1);
    expect(Math.abs(((await reading.boundingBox())?.y ?? NaN) - place)).toBeLessThan(2);
    expect(await beginning.count()).toBe(1);
  });
});

describe('the chat with oneself', () => {
  it('opens from "Start Chat" with only oneself chosen; a refusal shows in the dialog', async () => {
    const { chat } = await sharedChannel(harness.url, ann, [bob]);
    await ann.screen.open(chat);
    await ann.page.getByRole('button', { name: 'Direct Chats' }).click();
    const dialog = ann.page.getByRole('dialog', { name: 'Start a direct chat' });
    const startChat = dialog.getByRole('button', { name: 'Start Chat' });

    await startChat.click();
    await dialog.getByRole('alert').getByText('Choose who to chat with.').waitFor();
    await expectAccessible(ann.page, 'direct chat dialog with a refusal');

    await dialog.getByRole('button', { name: new RegExp(`^${ann.username}'s avatar`) }).click();
    await startChat.click();
    await dialog.waitFor({ state: 'hidden' });
    await ann.screen.heading(ann.username).waitFor();
    await ann.page.getByText('This is the beginning of Dear Diary (You)').waitFor();
    await ann.page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name: 'Dear Diary (You)' })
      .waitFor();
    await expectAccessibleAtBothSizes(ann.page, 'beginning of a chat');
    await screenshotsAtBothSizes(ann.page, 'beginning-of-chat');
    expect(harness.problems).toEqual([]);
  });
});
