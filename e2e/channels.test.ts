/*
 * Plays two people in separate pages of one harness and checks that what one does in the side bar,
 * the channel dialogs and the settings reaches the server and the other person. The helpers work
 * through the page as a user would and return once the side bar marks the channel as open, so the
 * steps after them can rely on which channel is showing. The marks (open, unread, draft) are
 * polled where they follow an action and read once where they should already hold. Accessibility
 * checks and screenshots are taken along the way, while the dialog or section concerned is on
 * screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, expectAccessibleAtBothSizes, viewports } from './axe';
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
  // Ends at 1280x800 whatever the size was before, so the page should be at the wide size when
  // this is called.
  await page.setViewportSize(viewports.wide);
}

async function createChannel(person: Person, name: string, topic: string): Promise<void> {
  const sideBar = new SideBar(person.page);
  await sideBar.button('Create a text channel').click();
  const dialog = sideBar.dialog('We need to talk...');
  await dialog.getByLabel('Name').fill(name);
  // The channel has to be public, or the other person could not pick it from the public list
  // later.
  await dialog.getByRole('button', { name: /^Privacy/ }).click();
  await dialog.getByRole('option', { name: 'Public' }).click();
  await dialog.getByLabel('Topic').fill(topic);
  await dialog.getByRole('button', { name: 'Create Text Chat' }).click();
  await dialog.waitFor({ state: 'detached' });
  // Creating a channel also opens it. Waiting for the mark keeps a following call from starting
  // while the side bar is still changing.
  await expect.poll(() => sideBar.marks(name)).toMatchObject({ open: true });
}

async function joinFromPublicList(person: Person, orgName: string, tag: string): Promise<void> {
  const sideBar = new SideBar(person.page);
  await sideBar.button('Channels').click();
  const dialog = sideBar.dialog(`${orgName} - Channels`);
  // The space after the tag ends the match, so 'plan' would not pick 'plans'. The tag goes into
  // the pattern unescaped and must therefore be plain letters or digits.
  await dialog.getByRole('button', { name: new RegExp(`^${tag} `) }).click();
  await dialog.waitFor({ state: 'hidden' });
  await expect.poll(() => sideBar.marks(tag)).toMatchObject({ open: true });
}

/**
 * Looks the tag up in the list the server gives this person. A tag that is missing there makes the
 * promise reject with a TypeError instead of returning undefined.
 */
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
    await shareOrganization(orgName, ada, bob);
    const adaBar = new SideBar(ada.page);
    const bobBar = new SideBar(bob.page);
    await expectAccessibleAtBothSizes(ada.page, 'empty side bar');

    // The create dialog, looked at before it is filled.
    await adaBar.button('Create a text channel').click();
    await adaBar.dialog('We need to talk...').waitFor();
    await expectAccessibleAtBothSizes(ada.page, 'create text channel dialog');
    await keepScreenshotsAtBothSizes(ada.page, 'channels-create-dialog');
    // Closed without creating anything, so that `createChannel` starts from a fresh dialog.
    await adaBar.dialog('We need to talk...').getByRole('button', { name: 'Close' }).click();

    await createChannel(ada, 'plans', 'Roadmap and <b>dates</b>');
    await createChannel(ada, 'random', 'Anything goes');
    await createChannel(ada, 'general', 'Everything else');
    // Each new channel takes over as the open one, so after three of them the first is no longer
    // open.
    expect(await adaBar.marks('plans')).toMatchObject({ open: false });

    // Bob finds them in the public list and joins each.
    await bobBar.button('Channels').click();
    const publicList = bobBar.dialog(`${orgName} - Channels`);
    await publicList.getByRole('button', { name: /^plans / }).waitFor();
    // The markup in the topic must come out as literal text. Had it been rendered as HTML, the
    // text content would read 'Roadmap and dates' without the tags.
    expect(await publicList.getByRole('button', { name: /^plans / }).textContent()).toBe(
      '#plans Roadmap and <b>dates</b>',
    );
    await expectAccessibleAtBothSizes(bob.page, 'public channel dialog');
    await keepScreenshotsAtBothSizes(bob.page, 'channels-public-dialog');
    await publicList.getByRole('button', { name: 'Close' }).click();
    // The order matters: general is joined last and is the open channel when the draft steps
    // begin.
    for (const tag of ['plans', 'random', 'general']) await joinFromPublicList(bob, orgName, tag);

    // A draft left in random by typing, kept across a restart of the client.
    await bobBar.row('random').click();
    await bob.page.getByRole('textbox', { name: 'Message', exact: true }).fill('half a thought');
    // Leaving random is what lets its draft show as a mark on a channel that is not open.
    await bobBar.row('general').click();
    await expect
      .poll(() => bobBar.marks('random'))
      .toEqual({ open: false, unread: false, draft: true });
    await restart(bob);
    await expect.poll(() => bobBar.marks('general')).toMatchObject({ open: true });
    // Read once without polling, since the line before has already waited for the side bar to come
    // back after the restart.
    expect(await bobBar.marks('random')).toEqual({ open: false, unread: false, draft: true });
    // Ada is in the same channel, so a draft mark on her side would mean that Bob's unsent words
    // had become visible to others.
    expect(await adaBar.marks('random')).toMatchObject({ draft: false });

    // Sent through the API, so Ada's page need not have plans open. Bob has general open at this
    // moment, which is why plans must turn unread and general must not.
    await ada.api('POST', '/api/v1/chat_message', {
      chat_text_id: await chatIdOf(ada, 'plans'),
      body: 'Dates are in',
      uuid: crypto.randomUUID(),
    });
    await expect
      .poll(() => bobBar.marks('plans'))
      .toEqual({ open: false, unread: true, draft: false });
    expect(await bobBar.marks('general')).toMatchObject({ open: true, unread: false });

    // Ada starts a direct chat with bob from the dialog; each side names it for the other.
    await adaBar.button('Start a direct chat').click();
    const people = adaBar.dialog('Start a direct chat');
    await people.getByRole('button', { name: new RegExp(`^${bob.username}'s avatar`) }).click();
    await expectAccessibleAtBothSizes(ada.page, 'start-direct-chat dialog');
    await keepScreenshotsAtBothSizes(ada.page, 'channels-direct-dialog');
    await people.getByRole('button', { name: 'Start Chat' }).click();
    await people.waitFor({ state: 'hidden' });
    await expect.poll(() => adaBar.marks(bob.username)).toMatchObject({ open: true });
    // Bob has done nothing to get this row: it has to arrive in his running page from Ada's
    // action.
    await bobBar.row(ada.username).waitFor();
    // Counted after both rows have appeared, because `count` does not wait. Finding a person's own
    // name in their side bar would mean that the chat was named for the wrong side.
    expect(await adaBar.root.getByText(ada.username, { exact: true }).count()).toBe(0);
    expect(await bobBar.root.getByText(bob.username, { exact: true }).count()).toBe(0);

    await expectAccessible(bob.page, 'side bar with unread and draft marks');
    await keepScreenshot(bob.page, 'channels-side-bar-wide');
    // On a phone the open chat covers the side bar until its menu button pushes it aside.
    await bob.page.setViewportSize(viewports.narrow);
    const chatMenu = bob.page
      .getByRole('main', { name: 'Chat' })
      .getByRole('button', { name: 'Menu' });
    await chatMenu.click();
    // The check and the screenshot that follow need the side bar uncovered, so they wait until the
    // chat's menu button is gone. This click is also why the two sizes are checked separately
    // here.
    await chatMenu.waitFor({ state: 'hidden' });
    await expectAccessible(bob.page, 'side bar with unread and draft marks (narrow)');
    await keepScreenshot(bob.page, 'channels-side-bar-narrow');
    await bob.page.setViewportSize(viewports.wide);

    // Opening the unread channel reads it on the server, which takes the mark away.
    await bobBar.row('plans').click();
    await expect
      .poll(() => bobBar.marks('plans'))
      .toEqual({ open: true, unread: false, draft: false });
    expect(harness.problems).toEqual([]);
  });

  it('lets the administrator change a channel and its team, and shows others why they cannot', async () => {
    const ada = await signUpPerson(harness, 'ada');
    const bob = await signUpPerson(harness, 'bob');
    const orgName = uniqueName('Acme');
    const orgId = await shareOrganization(orgName, ada, bob);
    // Created through the API as preparation; what is tested is assigning the channel to the team
    // in the settings.
    const { team } = await ada.api<{ team: { id: number } }>('POST', '/api/v1/team', {
      name: 'Design',
      organization_id: orgId,
    });
    const adaBar = new SideBar(ada.page);
    const bobBar = new SideBar(bob.page);
    await createChannel(ada, 'plans', 'Roadmap');
    await createChannel(ada, 'random', 'Anything goes');
    // Random is joined last, so plans has to be opened from its row before its settings can be
    // reached.
    for (const tag of ['plans', 'random']) await joinFromPublicList(bob, orgName, tag);

    // The administrator: every section, and changes that reach the server and the side bar.
    await adaBar.row('plans').click();
    await ada.page.getByRole('button', { name: 'Channel settings' }).click();
    const adaSettings = ada.page.getByRole('region', { name: 'Channel Settings' });
    // Compares the whole list in order, so an extra, missing or moved entry fails. Bob's list
    // further down is the same without Team.
    await expect
      .poll(() => adaSettings.getByRole('navigation').getByRole('button').allTextContents())
      .toEqual(['General Settings', 'Team', 'Invite', 'Leave Channel']);
    await expectAccessibleAtBothSizes(ada.page, 'channel settings of the administrator');
    await keepScreenshotsAtBothSizes(ada.page, 'channels-settings-admin');
    await adaSettings.getByLabel('Topic').fill('Roadmap and dates');
    await adaSettings.getByRole('button', { name: 'Update Chat' }).click();
    await adaSettings.getByRole('button', { name: 'Update Chat' }).waitFor();
    const plansId = await chatIdOf(ada, 'plans');
    // Read through Bob's account, which shows that the new topic is stored on the server and not
    // just in Ada's page.
    expect(await topicOf(bob, plansId)).toBe('Roadmap and dates');

    await adaSettings.getByRole('navigation').getByRole('button', { name: 'Team' }).click();
    // The pattern asks for more text after 'Team ', which keeps it from matching the navigation
    // entry called just 'Team'.
    await adaSettings.getByRole('button', { name: /^Team .+/ }).click();
    await adaSettings.getByRole('option', { name: 'Design' }).click();
    await expectAccessibleAtBothSizes(ada.page, 'team section of channel settings');
    await adaSettings.getByRole('button', { name: 'Close' }).click();
    // The team's heading in the side bar shows that the running page has taken up the change; the
    // next line confirms it on the server.
    await adaBar.heading('Design').waitFor();
    expect(await teamOf(ada, plansId)).toBe(team.id);

    // Another member: no Team entry, and an explanation instead of the form.
    await bobBar.row('plans').click();
    await bob.page.getByRole('button', { name: 'Channel settings' }).click();
    const bobSettings = bob.page.getByRole('region', { name: 'Channel Settings' });
    // Waiting for the explanation first gives the later `count` of 'Update Chat' its meaning: the
    // section is drawn by then, so zero means that the form is left out.
    await bobSettings.getByRole('heading', { name: "We're working on things" }).waitFor();
    expect(await bobSettings.getByRole('navigation').getByRole('button').allTextContents()).toEqual(
      ['General Settings', 'Invite', 'Leave Channel'],
    );
    expect(await bobSettings.getByRole('button', { name: 'Update Chat' }).count()).toBe(0);
    await expectAccessibleAtBothSizes(bob.page, 'channel settings of a member');
    await keepScreenshotsAtBothSizes(bob.page, 'channels-settings-member');

    // Leaving from the settings takes the channel out of the side bar and closes the page.
    await bobSettings
      .getByRole('navigation')
      .getByRole('button', { name: 'Leave Channel' })
      .click();
    // The navigation entry and the button in the section share one name. `last` takes the later
    // one in the document, which carries out the leaving.
    await bobSettings.getByRole('button', { name: 'Leave Channel' }).last().click();
    await bobSettings.waitFor({ state: 'detached' });
    expect(await bobBar.row('plans').count()).toBe(0);
    // Leaving the open channel does not open the remaining one in its place.
    expect(await bobBar.marks('random')).toMatchObject({ open: false });
    expect(harness.problems).toEqual([]);
  });
});

/**
 * Asks the server anew on each call, so a check sees the stored state as this person may read it.
 * `team_id` is null for a channel without a team.
 */
async function chatRecord(person: Person, chatId: number) {
  return (
    await person.api<{ chat: { topic: string; team_id: number | null } }>(
      'GET',
      `/api/v1/chat_text/${chatId}`,
    )
  ).chat;
}

const topicOf = async (person: Person, chatId: number) => (await chatRecord(person, chatId)).topic;
const teamOf = async (person: Person, chatId: number) => (await chatRecord(person, chatId)).team_id;
