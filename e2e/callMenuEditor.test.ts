/*
 * Drives the call menu editor and the dial-in choice in a browser and compares what the page shows
 * with what the server stores. Accounts, organizations, rooms and menus are prepared through
 * helpers and a person's API, the editing under test goes through the page, and results are read
 * back through the API, so a change that reached just the screen is noticed. Boxes are addressed
 * by the node keys of the stored flow, such as '1', which the page carries as `data-key`. The
 * tests share one harness but sign up their own people and organizations, and each ends with a
 * look at the problems the harness recorded.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes } from './axe';
import { restart, shareOrganization, signUpPerson, type Person } from './channelsPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { OrganizationSettingsView } from './organizationPages';
import { CallMenuEditorView } from './phonePages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The optional call covers a harness that failed to start, so that the first error is the one
// reported.
afterAll(async () => {
  await harness?.close();
});

/**
 * Covers just the fields these tests use. `nodes` is optional because a flow may be stored as {},
 * and its keys are the same ones the box lookups take.
 */
interface Menu {
  id: number;
  name: string;
  organization_id: number;
  flow: { nodes?: Record<string, { type: string; data?: Record<string, unknown> }> };
}

/** An owner with an organization, a call menu of `flow` and the settings open on its list. */
async function ownerWithMenu(flow: object = {}) {
  const owner = await signUpPerson(harness, 'olga');
  const orgName = uniqueName('Menus');
  const orgId = await shareOrganization(orgName, owner);
  const { callMenu } = await owner.api<{ callMenu: Menu }>('POST', '/api/v1/callmenu', {
    name: 'Front Desk',
    organization_id: orgId,
  });
  // The create request carries no flow, so a second request sends the whole record back with
  // `flow` put in last, where it overrides the one that came with the spread. The returned `menu`
  // is still the record from before this update.
  await owner.api('POST', `/api/v1/callmenu/${callMenu.id}`, { ...callMenu, flow });
  return { owner, orgName, orgId, menu: callMenu };
}

async function openMenu(owner: Person, orgName: string): Promise<OrganizationSettingsView> {
  const settings = new OrganizationSettingsView(owner.page);
  await settings.open(orgName);
  await settings.choose('Call Menus');
  await settings.root.getByRole('button', { name: /Front Desk/ }).click();
  // Waiting for the start box makes sure the graph is drawn before a test touches it. Callers get
  // the settings page back and build their own editor view.
  await new CallMenuEditorView(owner.page).box('start').waitFor();
  return settings;
}

/** The key of the box that holds the focus, if any. */
const focusedBox = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key'));

/**
 * Takes the first menu of the list, which is enough because the tests using it create one menu in
 * a fresh organization. An empty list would give undefined and fail at the caller's `.flow`.
 */
const storedMenu = async (owner: Person, orgId: number) =>
  (await owner.api<{ callMenus: Menu[] }>('GET', `/api/v1/callmenus/${orgId}`)).callMenus[0]!;

describe('the call menu editor in the browser', () => {
  it('keeps Escape to its dialogs, returns the focus, saves, reopens as stored and asks before unsaved work is lost', async () => {
    const { owner, orgName, orgId } = await ownerWithMenu();
    const page = owner.page;
    const settings = await openMenu(owner, orgName);
    const editor = new CallMenuEditorView(page);

    // Escape in the picker closes only the picker.
    await editor.box('1').getByRole('button', { name: 'Call Started' }).click();
    await editor.dialog('Pick an Action').waitFor();
    await page.keyboard.press('Escape');
    await editor.dialog('Pick an Action').waitFor({ state: 'hidden' });
    // A hidden dialog does not prove that the focus has moved yet, hence the poll. The settings
    // page must then still be there, or the same Escape has closed it too.
    await expect.poll(() => focusedBox(page)).toBe('1');
    expect(await settings.root.isVisible()).toBe(true);

    // A prompt with digits 1 and 2, saved from the keyboard: the focus comes back to its box,
    // and digit 1's placeholder stands left of digit 2's.
    const prompt = await editor.pick('1', 'Prompt');
    await prompt.getByLabel('Prompt Name').fill('Welcome');
    await prompt.getByRole('switch', { name: 'Caller Presses 1' }).click();
    await prompt.getByRole('switch', { name: 'Caller Presses 2' }).click();
    await prompt.getByRole('button', { name: 'Save Prompt' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedBox(page)).toBe('1');
    // Box 2 is the placeholder for digit 1 and box 3 the one for digit 2. If box 2 starts at 100
    // and is 200 wide, box 3 may start at 300 or further right, but not at 299.
    const [one, two] = await Promise.all([
      editor.box('2').boundingBox(),
      editor.box('3').boundingBox(),
    ]);
    expect(one!.x + one!.width).toBeLessThanOrEqual(two!.x);

    // Escape in the prompt form and in the delete confirmation keeps the page and the graph.
    await editor
      .box('1')
      .getByRole('button', { name: /^Prompt/ })
      .click();
    await editor.dialog('Prompt').waitFor();
    await page.keyboard.press('Escape');
    await editor.dialog('Prompt').waitFor({ state: 'hidden' });
    await editor
      .box('1')
      .getByRole('button', { name: /Delete Prompt/ })
      .click();
    await editor.dialog('Delete Prompt').waitFor();
    await page.keyboard.press('Escape');
    await editor.dialog('Delete Prompt').waitFor({ state: 'hidden' });
    expect(await settings.root.isVisible()).toBe(true);
    // The second digit's placeholder shows that the graph below the prompt survived both Escapes.
    await editor.box('3').getByText('Caller Pressed 2').waitFor();

    // Saving an unfinished menu saves it and names what is missing.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The filter picks one status region by its text, so that both warnings are looked for in the
    // same message.
    const status = page.getByRole('status').filter({ hasText: 'hear the goodbye' });
    await status.getByText('"Caller Pressed 1" still waits for an action.').waitFor();
    await status.getByText('"Caller Pressed 2" still waits for an action.').waitFor();
    await expectAccessibleAtBothSizes(page, 'call menu editor after saving an unfinished menu');
    // Read after the status has appeared, so the save has been answered by then. The name comes
    // from the server, not from the editor's own state.
    expect((await storedMenu(owner, orgId)).flow.nodes?.['1']?.data).toMatchObject({
      name: 'Welcome',
    });

    // Back to the list and in again: the menu opens as stored.
    await settings.choose('Call Menus');
    await settings.root.getByRole('button', { name: /Front Desk/ }).click();
    await editor.box('1').getByText('Prompt', { exact: true }).waitFor();
    await editor.box('3').getByText('Caller Pressed 2').waitFor();

    // Delete, then leave: the editor asks; Escape keeps editing, then leaving goes.
    await editor
      .box('1')
      .getByRole('button', { name: /Delete Prompt/ })
      .click();
    await editor.dialog('Delete Prompt').getByRole('button', { name: 'Delete' }).click();
    // The box keeps its key when its action is deleted, so the focus has the same place to return
    // to.
    await expect.poll(() => focusedBox(page)).toBe('1');
    // The deletion has not been saved at this point, which is what makes leaving this section
    // raise the question.
    await settings.entry('Dial-In Number').click();
    const asked = editor.dialog('Unsaved Changes');
    await asked.waitFor();
    await expectAccessibleAtBothSizes(page, 'unsaved changes dialog');
    await page.keyboard.press('Escape');
    await asked.waitFor({ state: 'hidden' });
    // The '+' button shows that Escape dismissed the question without undoing the deletion. With
    // no dialog left open, the next Escape is an attempt to leave the settings, so the question
    // comes back.
    await editor.box('1').getByRole('button', { name: '+' }).waitFor();
    await page.keyboard.press('Escape');
    await asked.waitFor();
    await asked.getByRole('button', { name: 'Leave Without Saving' }).click();
    await settings.root.waitFor({ state: 'hidden' });
    // The prompt is still stored, because the deletion was dropped with the unsaved work.
    expect((await storedMenu(owner, orgId)).flow.nodes?.['1']?.type).toBe('prompt');
    expect(harness.problems).toEqual([]);
  });

  it('marks a voice room box whose room refuses dial-in', async () => {
    const owner = await signUpPerson(harness, 'rhea');
    const orgName = uniqueName('Rooms');
    const orgId = await shareOrganization(orgName, owner);
    const { chat: room } = await owner.api<{ chat: { id: number } }>('POST', '/api/v1/chat_voice', {
      organization_id: orgId,
      name: 'Vault',
      topic: '',
      public: true,
      direct: false,
    });
    const { callMenu } = await owner.api<{ callMenu: Menu }>('POST', '/api/v1/callmenu', {
      name: 'Front Desk',
      organization_id: orgId,
    });
    // Writes the finished graph without using the editor: the start node's target names node '1',
    // and that node refers to the room by its id. The room has not been opened to dial-in yet.
    await owner.api('POST', `/api/v1/callmenu/${callMenu.id}`, {
      ...callMenu,
      flow: {
        nodes: {
          start: { type: 'start', targets: [{ nodeId: '1', label: 'Call Started' }] },
          '1': {
            type: 'voiceroom',
            nodeId: '1',
            label: 'Call Started',
            targets: [],
            data: { name: 'Vault', voiceRoomId: room.id },
          },
        },
      },
    });
    // Room and menu were made through the API while the page was already signed in, so the client
    // is restarted before the editor opens on them.
    await restart(owner);
    await openMenu(owner, orgName);
    const editor = new CallMenuEditorView(owner.page);
    await editor.box('1').getByText('does not allow dial-in').waitFor();
    await expectAccessibleAtBothSizes(owner.page, 'voice room box of a room closed to dial-in');

    // Changes the room and leaves the menu alone. The notice therefore has to follow the room's
    // present setting, not something kept in the flow.
    await owner.api('POST', `/api/v1/chat_voice/${room.id}/setpin`, { pin: '', allow_dial_in: 1 });
    await restart(owner);
    await openMenu(owner, orgName);
    // An exact match is case-sensitive: the box must read 'vault', although the node's data says
    // 'Vault'. Waiting for it also matters for the next line, since `count` does not wait and
    // would find no notice in a box that is not drawn yet.
    await editor.box('1').getByText('vault', { exact: true }).waitFor();
    expect(await editor.box('1').getByText('does not allow dial-in').count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('lets a member choose where callers go', async () => {
    const owner = await signUpPerson(harness, 'otto');
    const member = await signUpPerson(harness, 'mia');
    const orgName = uniqueName('Callers');
    const orgId = await shareOrganization(orgName, owner, member);
    await owner.api('POST', '/api/v1/phone/request', { organization_id: orgId });
    const { callMenu: night } = await owner.api<{ callMenu: Menu }>('POST', '/api/v1/callmenu', {
      name: 'Night',
      organization_id: orgId,
    });
    await restart(member);
    const settings = new OrganizationSettingsView(member.page);
    await settings.open(orgName);
    await settings.choose('Dial-In Number');
    await settings.root.getByRole('button', { name: /Call Menu/ }).click();
    await member.page.getByRole('option', { name: 'Night' }).click();
    // A new menu is still a placeholder, and the choice says so.
    await settings.root.getByText(/^This call menu is unfinished/).waitFor();
    // No save button is pressed after the choice, so the server is polled until the number points
    // at the menu. The owner reads it, which shows that the member's choice holds for the
    // organization.
    await expect
      .poll(
        async () =>
          (
            await owner.api<{ phoneNumber: { call_menu_id: number } }>(
              'GET',
              `/api/v1/phone/org/${orgId}`,
            )
          ).phoneNumber.call_menu_id,
      )
      .toBe(night.id);
    await expectAccessibleAtBothSizes(member.page, 'dial-in number for a member');
    expect(harness.problems).toEqual([]);
  });

  it("shows the server's refusal of a prompt too long to speak, and keeps the saved menu", async () => {
    const { owner, orgName, orgId } = await ownerWithMenu();
    const page = owner.page;
    await openMenu(owner, orgName);
    const editor = new CallMenuEditorView(page);
    const prompt = await editor.pick('1', 'Prompt');
    await prompt.getByLabel('Prompt Name').fill('Endless');
    // Three characters repeated 167 times make 501, one more than the 500 the refusal names.
    await prompt.getByRole('textbox', { name: /message/i }).fill('1, '.repeat(167));
    await prompt.getByRole('button', { name: 'Save Prompt' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText("A prompt's message may have at most 500 characters.").waitFor();
    // The flow is still the empty one that `ownerWithMenu` stored, so the refused save left
    // nothing behind.
    expect((await storedMenu(owner, orgId)).flow).toEqual({});
    // The refused request is the one problem the page had.
    expect(harness.problems.filter((problem) => !/status of 400/.test(problem))).toEqual([]);
  });
});
