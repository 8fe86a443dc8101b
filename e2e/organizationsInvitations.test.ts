// Invitations answered in the user settings, and team names that follow a rename, against the
// real server with two people; preconditions are made through the API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { expectAccessibleAtBothSizes } from './axe';
import { startHarness, uniqueName, type Harness } from './harness';
import { OrganizationSettingsView } from './organizationPages';
import { MainLayout } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A person signed in on a page of their own, with `org` active. */
async function signedInPage(person: Person, org: Json): Promise<Page> {
  const page = await harness.openPerson();
  // Signs in without the dialog by storing the token and the active organization. Local storage
  // belongs to an origin, so this needs the page that `openPerson` has already opened on the app.
  await page.evaluate(
    ({ jwt, orgId }) => {
      localStorage.setItem('jwt', jwt);
      localStorage.setItem('last_active_org', orgId);
    },
    { jwt: person.jwt, orgId: String(org.id) },
  );
  // The app has started without these values; the reload makes it start again with them. The
  // avatar button then shows that the token was accepted.
  await page.reload();
  await new MainLayout(page).avatarButton(person.username).waitFor();
  return page;
}

/**
 * Returns the channel as the server stored it. Callers use its `tag` from there to find rows and
 * invitations, not the name they passed in.
 */
async function privateChannel(owner: Person, org: Json, tag: string): Promise<Json> {
  const reply = await owner.post('/api/v1/chat_text', {
    organization_id: org.id,
    name: tag,
    topic: '',
    public: false,
    direct: false,
  });
  return reply.body.chat;
}

const sideBarRow = (page: Page, tag: string) =>
  page
    .getByRole('navigation', { name: 'Channels' })
    .getByRole('button', { name: tag, exact: true });

describe('invitations and teams in the browser', () => {
  it('answers channel invitations in the settings: an accepted channel joins the side bar', async () => {
    const [owner, member] = await Promise.all([
      signUp(harness.url, uniqueName('ola')),
      signUp(harness.url, uniqueName('mina')),
    ]);
    const org = await organizationWith(harness.url, owner, member);
    // `Promise.all` keeps the order of the array, so each name gets its own channel whichever
    // request finishes first.
    const [kept, refused, late] = await Promise.all(
      ['kept', 'refused', 'late'].map((tag) => privateChannel(owner, org, uniqueName(tag))),
    );
    // `late` is left out on purpose: its invitation is sent further down, while the member already
    // has the list open.
    for (const chat of [kept, refused]) {
      await owner.post(`/api/v1/chat_text/${chat.id}/invite`, { user_id: member.id });
    }

    const page = await signedInPage(member, org);
    const layout = new MainLayout(page);
    await layout.avatarButton(member.username).click();
    await layout.settingsEntry('Invitations').click();
    const invitation = (tag: string) =>
      page
        .getByRole('region', { name: 'User Settings' })
        .getByRole('listitem')
        .filter({ hasText: `#${tag}` });
    await invitation(kept.tag).waitFor();
    expect(await invitation(refused.tag).innerText()).toContain(
      `Invitation to a Channel from ${owner.username}`,
    );
    await expectAccessibleAtBothSizes(page, 'pending invitations');

    // A new invitation shows up while the list is open.
    await owner.post(`/api/v1/chat_text/${late.id}/invite`, { user_id: member.id });
    await invitation(late.tag).waitFor();

    await page.getByRole('button', { name: `Accept the invitation to #${kept.tag}` }).click();
    const accept = page.getByRole('dialog', { name: 'Accept Invite' });
    await expectAccessibleAtBothSizes(page, 'accept invitation dialog');
    await accept.getByRole('button', { name: 'Accept! Yes!' }).click();
    // An answered invitation must leave the open list without a reload, and the declined one below
    // is held to the same.
    await invitation(kept.tag).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: `Decline the invitation to #${refused.tag}` }).click();
    await page
      .getByRole('dialog', { name: 'Decline Invite' })
      .getByRole('button', { name: 'Deny! Yes!' })
      .click();
    await invitation(refused.tag).waitFor({ state: 'detached' });

    await layout.avatarButton(member.username).click();
    await sideBarRow(page, kept.tag).waitFor();
    // The accepted channel's row is awaited first, so the side bar has been filled by the time the
    // refused one is counted.
    expect(await sideBarRow(page, refused.tag).count()).toBe(0);
    const open = (await member.get('/api/v1/user/invites')).body.invitations;
    // The server must agree with the screen: of three invitations one was accepted and one
    // declined, which leaves only `late` open.
    expect(open.map((entry: Json) => entry.chat.tag)).toEqual([late.tag]);
    expect(harness.problems).toEqual([]);
  });

  it("renames a team: the side bar's team header follows, the detail keeps its own", async () => {
    const owner = await signUp(harness.url, uniqueName('tom'));
    const org = await organizationWith(harness.url, owner);
    const team = (await owner.post('/api/v1/team', { name: 'Ops', organization_id: org.id })).body
      .team;
    const chat = await privateChannel(owner, org, uniqueName('deploys'));
    // Sends the whole channel back with `team_id` added, so its name, topic and privacy go along
    // unchanged.
    await owner.post(`/api/v1/chat_text/${chat.id}`, { ...chat, team_id: team.id });

    const page = await signedInPage(owner, org);
    const teamHeader = (name: string) =>
      page.getByRole('navigation', { name: 'Channels' }).getByRole('heading', { name });
    await teamHeader('Ops').waitFor();

    const settings = new OrganizationSettingsView(page);
    await settings.open(org.name);
    await settings.choose('Manage');
    // Accepts a button named exactly "Ops" or one whose name merely starts with it, so the row may
    // carry more text than the team's name.
    await settings
      .button('Ops')
      .or(settings.root.getByRole('button', { name: /^Ops/ }))
      .click();
    await settings.root.getByRole('heading', { name: 'Ops' }).waitFor();
    await settings.root.getByLabel('Name', { exact: true }).fill('Platform');
    // The wait begins before the click and is awaited after it; begun afterwards, it could miss a
    // quick reply and hang until its timeout.
    const renamed = page.waitForResponse((response) =>
      response.url().endsWith(`/api/v1/team/${team.id}`),
    );
    await settings.button('Update').click();
    await renamed;
    // 'attached' asks only that the header is in the document, not that it can be seen, because
    // the settings are still open. Visibility is checked after they are closed.
    await teamHeader('Platform').waitFor({ state: 'attached' });
    // The header in the side bar has changed by now, so the detail's heading is seen to keep "Ops"
    // after the rename has reached the page.
    expect(await settings.root.getByRole('heading', { name: 'Ops' }).count()).toBe(1);
    await settings.choose('Manage');
    // Going back to the list shows the new name, so only the detail that was already open held on
    // to the old one.
    await settings.root.getByRole('button', { name: /^Platform/ }).waitFor();

    await settings.button('Close').click();
    await teamHeader('Platform').waitFor();
    expect(await teamHeader('Ops').count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });
});
