/*
 * Drives the organization screens in real browsers against one server started for the whole file:
 * creating an organization, joining by link, code or mail, leaving, and managing a team. The tests
 * make their own people and organizations under unique names, so they share nothing but the
 * harness. Typically an owner's page produces a code or link, a second person's page uses it, and
 * the checks wait for what that page then shows. Accessibility checks are placed between the
 * steps, while the dialog or section they name is open. Every test ends by expecting
 * `harness.problems` to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes } from './axe';
import { newestOutboxMessage, startHarness, uniqueName, type Harness } from './harness';
import {
  OrganizationBarView,
  OrganizationSettingsView,
  SetupDialog,
  createOrganization,
  joinWithCode,
  signUpOn,
  signedUpPerson,
} from './organizationPages';
import { MainLayout } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('organizations in the browser', () => {
  it('creates an organization, and an invitee joins it from the invite link and switches to it', async () => {
    const owner = await signedUpPerson(harness, 'olga');
    const orgName = uniqueName('Acme');
    const ownerBar = new OrganizationBarView(owner.page);
    await ownerBar.addButton().click();
    await new SetupDialog(owner.page).root.waitFor();
    await expectAccessibleAtBothSizes(owner.page, 'setup dialog, join view');
    await new SetupDialog(owner.page).button('Create an Organization!').click();
    await expectAccessibleAtBothSizes(owner.page, 'setup dialog, create view');
    // Both views have been checked by now. The dialog is closed because `createOrganization`
    // starts from the bar's add button and opens it again itself.
    await new SetupDialog(owner.page).button('Close').click();
    await createOrganization(owner.page, orgName);
    // Polled, since `createOrganization` returns as soon as the dialog is gone, and the icon may
    // be marked active a moment later.
    await expect.poll(() => ownerBar.isActive(orgName)).toBe(true);
    await expectAccessibleAtBothSizes(owner.page, 'organization bar with the active one');

    const settings = new OrganizationSettingsView(owner.page);
    await settings.open(orgName);
    await expectAccessibleAtBothSizes(owner.page, 'organization settings, general');
    // Also switches the page to the Invite section, which is what the next accessibility check
    // looks at and where the link is read.
    const code = await settings.generateCode();
    await expectAccessibleAtBothSizes(owner.page, 'organization settings, invite');
    // Finds the link by the fresh code but takes the whole text shown, so the invitee opens
    // exactly what an owner would copy.
    const link = await settings.root.getByText(`/?invite=${code}`).innerText();

    const invitee = await harness.openPerson();
    await invitee.goto(link);
    await invitee
      .getByRole('heading', { name: `You've Been Invited to ${orgName} Corvala!` })
      .waitFor();
    // The inviter's name has to appear exactly once; the heading awaited above ensures the
    // invitation has loaded before counting.
    expect(await invitee.getByText(owner.username, { exact: true }).count()).toBe(1);
    await expectAccessibleAtBothSizes(invitee, 'invite page');
    await invitee.getByRole('button', { name: `Join ${orgName}! Yay!` }).click();
    // The person joins before having an account. The code leaves the address first, then they sign
    // up, and the organization must still turn up in their bar, so the invitation has to outlast
    // the sign-up.
    await invitee.waitForURL((url) => url.pathname === '/' && url.search === '');
    const inviteeName = uniqueName('ivan');
    await signUpOn(invitee, inviteeName);

    const inviteeBar = new OrganizationBarView(invitee);
    await inviteeBar.icon(orgName).waitFor();
    // Joining adds the organization without switching to it. The icon is awaited first, so false
    // here means "present but not active" and not "still loading".
    expect(await inviteeBar.isActive(orgName)).toBe(false);
    await new MainLayout(invitee).welcomeGreeting().waitFor();
    // From the keyboard: focus the icon and press Enter.
    await inviteeBar.icon(orgName).focus();
    await invitee.keyboard.press('Enter');
    await expect.poll(() => inviteeBar.isActive(orgName)).toBe(true);
    await new OrganizationSettingsView(invitee).sideBarHeader(orgName).waitFor();

    // The choice survives a restart: bar, side bar and welcome screen agree.
    await invitee.reload();
    await new OrganizationSettingsView(invitee).sideBarHeader(orgName).waitFor();
    expect(await inviteeBar.isActive(orgName)).toBe(true);
    // Counted only after the side bar header has appeared, because a count does not wait and would
    // be 0 on a page still loading.
    expect(await new MainLayout(invitee).welcomeGreeting().count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('shows the error view for an unknown code', async () => {
    const page = await harness.openPerson();
    await page.goto(`${harness.url}/?invite=no-such-code`);
    await page.getByRole('heading', { name: 'Looks Like Something Went Wrong' }).waitFor();
    expect(await page.getByRole('alert').innerText()).toContain('invalid, used or expired');
    await expectAccessibleAtBothSizes(page, 'invite page, error view');
    expect(harness.problems).toEqual([]);
  });

  it('offers a member no owner entries, and leaving brings the welcome greeting back', async () => {
    const owner = await signedUpPerson(harness, 'omar');
    const orgName = uniqueName('Guild');
    await createOrganization(owner.page, orgName);
    const ownerSettings = new OrganizationSettingsView(owner.page);
    await ownerSettings.open(orgName);
    // The owner sees 9 entries against the 6 that the member's menu is held to below.
    expect(await ownerSettings.menuTexts()).toHaveLength(9);
    const code = await ownerSettings.generateCode();

    const member = await signedUpPerson(harness, 'mia');
    const bar = new OrganizationBarView(member.page);
    await joinWithCode(member.page, code, orgName);
    // Joining with a code does not make the organization active, so the member switches to it
    // before opening its settings.
    await bar.icon(orgName).click();
    const settings = new OrganizationSettingsView(member.page);
    await settings.open(orgName);
    // Compares labels and order, so an additional entry for a member fails as surely as a missing
    // one.
    expect(await settings.menuTexts()).toEqual([
      'General Settings',
      'Invite',
      'Phone System',
      'Dial-In Number',
      'Danger Zone',
      'Leave',
    ]);
    await settings.root.getByRole('heading', { name: orgName }).waitFor();
    // The member gets the name as a heading, awaited just above, and no field to edit it. Without
    // that wait, a count of 0 could come from a section not drawn yet.
    expect(await settings.root.getByLabel('Name', { exact: true }).count()).toBe(0);
    await expectAccessibleAtBothSizes(member.page, 'organization settings, member view');

    await settings.choose('Leave');
    await settings.button('Leave Organization').click();
    await member.page.getByRole('dialog', { name: 'This is really happening.' }).waitFor();
    await expectAccessibleAtBothSizes(member.page, 'leave dialog');
    await member.page.getByRole('button', { name: "I'm Gone!" }).click();
    // The settings page has to close by itself once the member has left; only then are the
    // greeting and the missing icon checked.
    await settings.root.waitFor({ state: 'detached' });
    await new MainLayout(member.page).welcomeGreeting().waitFor();
    expect(await bar.icon(orgName).count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('mails an invitation that lands in the outbox and works', async () => {
    const owner = await signedUpPerson(harness, 'edna');
    const orgName = uniqueName('Mailers');
    await createOrganization(owner.page, orgName);
    const settings = new OrganizationSettingsView(owner.page);
    await settings.open(orgName);
    await settings.choose('Invite');
    const address = `${uniqueName('guest')}@example.test`;
    await settings.root.getByLabel('Invites', { exact: true }).fill(address);
    await settings.button('Send Invite(s)').click();
    // The emptied field is the sign that sending is done. The outbox is read once, without
    // polling, so reading it earlier could miss the mail.
    await expect
      .poll(() => settings.root.getByLabel('Invites', { exact: true }).inputValue())
      .toBe('');

    // The address is unique to this test, so mails to other guests in the same outbox cannot be
    // picked up by mistake.
    const mail = newestOutboxMessage(harness.dataDir, 'invite_email', address);
    expect(mail.link).toMatch(/\/\?invite=/);
    const guest = await harness.openPerson();
    await guest.goto(mail.link!);
    await guest.getByRole('button', { name: `Join ${orgName}! Yay!` }).click();
    await guest.waitForURL((url) => url.search === '');
    await signUpOn(guest, uniqueName('gus'));
    await new OrganizationBarView(guest).icon(orgName).waitFor();
    expect(harness.problems).toEqual([]);
  });

  it('creates a team, adds a member and removes them again', async () => {
    const owner = await signedUpPerson(harness, 'tess');
    const orgName = uniqueName('Teamco');
    await createOrganization(owner.page, orgName);
    const settings = new OrganizationSettingsView(owner.page);
    await settings.open(orgName);
    const code = await settings.generateCode();
    const member = await signedUpPerson(harness, 'max');
    // The member joins while the owner's settings stay open, so the Add Users dialog further down
    // must offer someone who was not there when the page loaded.
    await joinWithCode(member.page, code, orgName);

    await settings.choose('Manage');
    await settings.root.getByRole('heading', { name: 'Teams' }).waitFor();
    await expectAccessibleAtBothSizes(owner.page, 'team list');
    await settings.button('Create a Team').click();
    const create = owner.page.getByRole('dialog', { name: 'Create a new Team' });
    await expectAccessibleAtBothSizes(owner.page, 'create team dialog');
    await create.getByLabel('Team Name', { exact: true }).fill('Night Shift');
    await create.getByRole('button', { name: 'Create Team' }).click();
    // Creating a team leads straight to its detail view, where the following steps add and remove
    // the member.
    await settings.root.getByRole('heading', { name: 'Night Shift' }).waitFor();
    await expectAccessibleAtBothSizes(owner.page, 'team detail');

    await settings.button('Add Users').click();
    const add = owner.page.getByRole('dialog', { name: 'Add Users' });
    // Matches only the start of the button's name, which leaves room for further text after the
    // username.
    await add.getByRole('button', { name: new RegExp(`^${member.username}`) }).click();
    await expectAccessibleAtBothSizes(owner.page, 'add users dialog');
    await add.getByRole('button', { name: 'Add To Team' }).click();
    await add.waitFor({ state: 'hidden' });
    await settings.root.getByText(member.username, { exact: true }).waitFor();

    await settings.button(`Remove ${member.username}`).click();
    const remove = owner.page.getByRole('dialog', { name: 'Remove User' });
    await expectAccessibleAtBothSizes(owner.page, 'remove user dialog');
    await remove.getByRole('button', { name: `Remove ${member.username}` }).click();
    await remove.waitFor({ state: 'detached' });
    // Counted once the dialog is detached, since the dialog itself names the user and a single
    // count does not wait.
    expect(await settings.root.getByText(member.username, { exact: true }).count()).toBe(0);

    // Choosing Manage again leads from the detail back to the list, where the team must remain
    // although its added member is gone.
    await settings.choose('Manage');
    await settings.root.getByText('Night Shift').waitFor();
    expect(harness.problems).toEqual([]);
  });
});
