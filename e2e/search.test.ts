// Searching in the built client against the real server: a hit in a chat's older history opens
// that chat at the message, the reader scrolls up and down from there to both ends, and the results
// panel works from the keyboard and passes axe at both sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith } from '../server/test/harness';
import { expectAccessible, expectAccessibleAtBothSizes, viewports } from './axe';
import { channelIn, personInBrowser, postAs, type ChatPerson } from './chatPages';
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

/** Ann's entry of exactly this text ("filler 1" is not "filler 10"). */
function annsEntry(text: string) {
  return ann.screen.entries().filter({ has: ann.page.getByText(text, { exact: true }) });
}

describe('message search', () => {
  it('opens a hit from an older page at its message; scrolling up and down reaches both ends', async () => {
    const org = await organizationWith(harness.url, ann, bob);
    const history = await channelIn(org, ann, [bob], uniqueName('history'));
    const other = await channelIn(org, ann, [bob], uniqueName('other'));
    // The hit sits 60 messages back: neither in the newest page nor in the chat's first.
    for (let n = 1; n <= 120; n++) {
      if (n === 60) await postAs(bob, history, 'the zephyr plan is old');
      await postAs(n % 3 ? bob : ann, history, `filler ${n}`);
    }
    await postAs(ann, other, 'a zephyr of our own');
    await ann.screen.open(other);
    await ann.page.setViewportSize(viewports.wide);

    await ann.screen.search('zeph');

    const results = ann.screen.searchResults();
    const groups = results.getByRole('group');
    await expect.poll(() => groups.count()).toBe(2);
    await expect
      .poll(() => groups.evaluateAll((all) => all.map((group) => group.getAttribute('aria-label'))))
      .toEqual([`#${other.name}`, `#${history.name}`]);
    const hit = results.getByRole('option').filter({ hasText: 'the zephyr plan is old' });
    expect(await hit.locator('mark').allTextContents()).toEqual(['zephyr']);
    expect(await hit.textContent()).toContain(bob.username);
    await expectAccessibleAtBothSizes(ann.page, 'search results');

    // From the keyboard: down to the second hit, which is in the history channel.
    await ann.page.keyboard.press('ArrowDown');
    await ann.page.keyboard.press('ArrowDown');
    await ann.page.keyboard.press('Enter');

    await ann.screen.heading(history.name).waitFor();
    const found = annsEntry('the zephyr plan is old');
    await found.waitFor();
    await expect.poll(() => found.isVisible()).toBe(true);
    const marked = ann.screen.list().locator('[class*="focusedRow"]');
    await expect.poll(() => marked.textContent()).toContain('the zephyr plan is old');
    const toNewest = ann.page.getByRole('button', { name: 'Jump to newest' });
    await toNewest.waitFor();
    expect(await annsEntry('filler 120').count()).toBe(0);
    expect(await annsEntry('filler 1').count()).toBe(0);
    await expectAccessible(ann.page, 'a chat opened at a search hit');

    // Up, without a click, until the chat's beginning.
    const beginning = ann.page.getByText(`This is the beginning of ${history.name}`);
    await expect
      .poll(
        async () => {
          await ann.screen.list().evaluate((list) => (list.scrollTop = 0));
          return beginning.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await annsEntry('filler 1').waitFor();

    // Down, page after page, until the newest message is there.
    await expect
      .poll(
        async () => {
          await ann.screen.list().evaluate((list) => (list.scrollTop = list.scrollHeight));
          return annsEntry('filler 120').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await toNewest.waitFor({ state: 'detached' });
    // Joined to the newest, the chat takes new messages at its end again.
    await postAs(bob, history, 'after the search');
    await annsEntry('after the search').waitFor();
    const bodies = await ann.screen.bodies();
    const numbers = bodies.flatMap((body) => /^filler (\d+)$/.exec(body)?.[1] ?? []).map(Number);
    // No message is missing or doubled between the window opened and the newest.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0]! + i));
  }, 120_000);

  it('goes back to the newest from a hit, and says when nothing matches', async () => {
    const org = await organizationWith(harness.url, ann, bob);
    const chat = await channelIn(org, ann, [bob], uniqueName('back'));
    await postAs(bob, chat, 'an early quokka');
    for (let n = 1; n <= 80; n++) await postAs(bob, chat, `later ${n}`);
    await ann.screen.open(chat);
    await ann.page.setViewportSize(viewports.narrow);

    await ann.screen.search('quokka');
    await ann.page.keyboard.press('Enter');
    await annsEntry('an early quokka').waitFor();
    await ann.page.getByRole('button', { name: 'Jump to newest' }).click();
    await annsEntry('later 80').waitFor();
    expect(await annsEntry('an early quokka').count()).toBe(0);

    await ann.screen.searchField().fill('nothing like this');
    await ann.page.getByRole('status').filter({ hasText: 'No messages match' }).waitFor();
    await expectAccessible(ann.page, 'search without hits (narrow)');
    await ann.page.keyboard.press('Escape');
    await ann.screen.searchResults().waitFor({ state: 'detached' });
    await ann.page.setViewportSize(viewports.wide);
  }, 90_000);
});
