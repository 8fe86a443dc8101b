import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes, viewports } from './axe';
import {
  keepScreenshot,
  restart,
  shareOrganization,
  SideBar,
  signUpPerson,
  type Person,
} from './channelsPages';
import { startHarness, uniqueName, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Screenshots at both sizes, then the page's own size again. */
async function keepScreenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of Object.entries(viewports)) {
    await page.setViewportSize(viewport);
    await keepScreenshot(page, `${name}-${size}`);
  }
  await page.setViewportSize(viewports.wide);
}

async function createChannel(person: Person, name: string, topic: string): Promise<void> {
  const sideBar = new SideBar(person.page);
  await sideBar.button('Create a text channel').click();
  const dialog = sideBar.dialog('We need to talk...');
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: /^Privacy/ }).click();
  await dialog.getByRole('option', { name: 'Public' }).click();
  await dialog.getByLabel('Topic').fill(topic);
  await dialog.getByRole('button', { name: 'Create Text Chat' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => sideBar.marks(name)).toMatchObject({ open: true });
}

async function joinFromPublicList(person: Person, orgName: string, tag: string): Promise<void> {
  const sideBar = new SideBar(person.page);
  await sideBar.button('Channels').click();
  const dialog = sideBar.dialog(`${orgName} - Channels`);
  await dialog.getByRole('button', { name: new RegExp(`^${tag} `) }).click();
  await dialog.waitFor({ state: 'hidden' });
  await expect.poll(() => sideBar.marks(tag)).toMatchObject({ open: true });
}

function chatIdOf(person: Person, tag: string): Promise<number> {
  return person
    .api<{ chat_text: { id: number; tag: string } }[]>('GET', '/api/v1/chat_texts')
    .then((list) => list.find((item) => item.chat_text.tag === tag)!.chat_text.id);
}

describe('the side bar with two people', () => {
  it('creates a channel, joins it from the public list, marks unread and draft, and names direct chats for each side', async () => {
    const ada = await signUpPerson(harness, 'ada');
    const bob = await signUpPerson(harness, 'bob');
    const orgName = uniqueName('Acme');
    const orgId = await shareOrganization(orgName, ada, bob);
    const adaBar = new SideBar(ada.page);
    const bobBar = new SideBar(bob.page);
    await expectAccessibleAtBothSizes(ada.page, 'empty side bar');

    // The create dialog, looked at before it is filled.
    await adaBar.button('Create a text channel').click();
    await adaBar.dialog('We need to talk...').waitFor();
    await expectAccessibleAtBothSizes(ada.page, 'create text channel dialog');
    await keepScreenshotsAtBothSizes(ada.page, 'channels-create-dialog');
    await adaBar.dialog('We need to talk...').getByRole('button', { name: 'Close' }).click();

    await createChannel(ada, 'plans', 'Roadmap and <b>dates</b>');
    await createChannel(ada, 'random', 'Anything goes');
    await createChannel(ada, 'general', 'Everything else');
    expect(await adaBar.marks('plans')).toMatchObject({ open: false });

    // Bob finds them in the public list and joins each.
    await bobBar.button('Channels').click();
    const publicList = bobBar.dialog(`${orgName} - Channels`);
    await publicList.getByRole('button', { name: /^plans / }).waitFor();
    expect(await publicList.getByRole('button', { name: /^plans / }).textContent()).toBe(
      '#plans Roadmap and <b>dates</b>',
    );
    await expectAccessibleAtBothSizes(bob.page, 'public channel dialog');
    await keepScreenshotsAtBothSizes(bob.page, 'channels-public-dialog');
    await publicList.getByRole('button', { name: 'Close' }).click();
    for (const tag of ['plans', 'random', 'general']) await joinFromPublicList(bob, orgName, tag);

    // A draft kept from an earlier run of the client, and a message while bob reads general.
    const randomId = await chatIdOf(bob, 'random');
    await bob.page.evaluate(
      ([org, chat]) =>
        localStorage.setItem('drafts', JSON.stringify({ [org!]: { [chat!]: 'half a thought' } })),
      [orgId, randomId],
    );
    await restart(bob);
    await expect.poll(() => bobBar.marks('general')).toMatchObject({ open: true });
    expect(await bobBar.marks('random')).toEqual({ open: false, unread: false, draft: true });
    expect(await adaBar.marks('random')).toMatchObject({ draft: false });

    await ada.api('POST', '/api/v1/chat_message', {
      chat_text_id: await chatIdOf(ada, 'plans'),
      body: 'Dates are in',
      uuid: crypto.randomUUID(),
    });
    await expect
      .poll(() => bobBar.marks('plans'))
      .toEqual({ open: false, unread: true, draft: false });
    expect(await bobBar.marks('general')).toMatchObject({ open: true, unread: false });

    // Ada starts a direct chat with bob; each side names it for the other.
    await ada.api('POST', '/api/v1/direct', { users: [String(bob.id)], organization_id: orgId });
    await bobBar.row(ada.username).waitFor();
    await restart(ada);
    await adaBar.row(bob.username).waitFor();
    expect(await adaBar.root.getByText(ada.username, { exact: true }).count()).toBe(0);

    await expectAccessibleAtBothSizes(bob.page, 'side bar with unread and draft marks');
    await keepScreenshotsAtBothSizes(bob.page, 'channels-side-bar');

    // Opening the unread channel reads it on the server, which takes the mark away.
    await bobBar.row('plans').click();
    await expect
      .poll(() => bobBar.marks('plans'))
      .toEqual({ open: true, unread: false, draft: false });
    expect(harness.problems).toEqual([]);
  });
});
