// What fits where on a wide and a phone-sized screen, measured on the drawn boxes: the composer's
// lines, the message drawer's background, the empty chat panel, and a call's phone bar over the
// full-screen pages.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, viewports } from './axe';
import { restart, shareOrganization, signUpPerson, type Person } from './channelsPages';
import { ChatScreen } from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { OrganizationSettingsView } from './organizationPages';
import { CallMenuEditorView, screenshotsAtBothSizes } from './phonePages';
import { VOICE_BROWSER_ARGS } from './sipPhonePage';
import { PhoneBar, VoiceRooms } from './voicePages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({
    browserArgs: [
      ...VOICE_BROWSER_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
});

afterAll(async () => {
  await harness?.close();
});

const sizes = Object.entries(viewports);

/** The topmost element at the middle of the locator's box belongs to it. */
function isUncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return element.contains(hit) && box.bottom <= window.innerHeight;
  });
}

/** A person in an organization of their own with one channel, open in the chat view. */
async function personInChannel(prefix: string, viewport: { width: number; height: number }) {
  const person = await signUpPerson(harness, prefix, viewport);
  const orgName = uniqueName('Acme');
  const orgId = await shareOrganization(orgName, person);
  const { chat } = await person.api<{
    chat: { id: number; organization_id: number; name: string };
  }>('POST', '/api/v1/chat_text', {
    organization_id: orgId,
    name: 'plans',
    topic: '',
    public: true,
    direct: false,
  });
  const screen = new ChatScreen(person.page);
  await screen.open(chat);
  return { person, orgName, orgId, chat, screen };
}

describe.each(sizes)('on a %s screen', (_size, viewport) => {
  it('the composer shows one line, then two whole ones, never a cut one', async () => {
    const { screen } = await personInChannel('cora', viewport);
    const composer = screen.composer();
    const lines = async () =>
      composer.evaluate((field: HTMLTextAreaElement) => {
        const lineHeight = parseFloat(getComputedStyle(field).lineHeight);
        return field.clientHeight / lineHeight;
      });
    await composer.click();
    await screen.page.keyboard.type('one');
    expect(await lines()).toBeCloseTo(1, 1);
    for (const text of ['two', 'three', 'four', 'five']) {
      await screen.page.keyboard.press('Shift+Enter');
      await screen.page.keyboard.type(text);
    }
    expect(await lines()).toBeCloseTo(2, 1);
    expect(harness.problems).toEqual([]);
  });

  it('the message drawer dims the whole window, and a click on the side bar closes it', async () => {
    const { person, screen, chat } = await personInChannel('dora', viewport);
    await person.api('POST', '/api/v1/chat_message', {
      body: 'look at this',
      chat_text_id: chat.id,
      uuid: crypto.randomUUID(),
    });
    await screen.entry('look at this').waitFor();
    await screen.openDetails('look at this');
    const background = person.page.getByTestId('drawer-background');
    expect(await background.boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: viewport.width,
      height: viewport.height,
    });
    await screenshotsAtBothSizes(person.page, 'message-drawer');
    // A phone's drawer takes the whole width; on a wide screen the side bar lies beside it.
    const panel = await screen.drawer().boundingBox();
    if (panel && panel.x >= 40) {
      await person.page.mouse.click(panel.x / 2, viewport.height / 2);
      await screen.drawer().waitFor({ state: 'hidden' });
    }
    expect(harness.problems).toEqual([]);
  });

  it('an organization without an open chat shows what to do next, reachable with the keyboard', async () => {
    const person = await signUpPerson(harness, 'ezra', viewport);
    const orgName = uniqueName('Fresh');
    await shareOrganization(orgName, person);
    const page = person.page;
    const start = page.getByRole('region', { name: `No chat open in ${orgName}` });
    if (viewport === viewports.narrow) {
      // The side bar is in front; a tap on the panel's strip brings the panel forward.
      await page
        .getByRole('region', { name: `No chat open in ${orgName}`, includeHidden: true })
        .waitFor({ state: 'attached' });
      await page.mouse.click(viewport.width - 20, viewport.height / 2);
      await start.getByRole('button', { name: 'Menu' }).waitFor();
    }
    await start.waitFor();
    // On a phone the panel is still sliding in when its button shows.
    await expect.poll(() => isUncovered(start.getByRole('heading'))).toBe(true);
    await expectAccessible(page, `start of an organization (${_size})`);
    await screenshotsAtBothSizes(page, 'no-chat-open');

    const browse = start.getByRole('button', { name: 'Browse public channels' });
    for (let presses = 0; presses < 60; presses++) {
      if (await browse.evaluate((button) => button === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: `${orgName} - Channels` }).waitFor();
    await page.keyboard.press('Escape');
    await start.getByRole('button', { name: 'Create a channel' }).click();
    await page.getByRole('dialog', { name: 'We need to talk...' }).getByLabel('Name').fill('news');
    await page.keyboard.press('Enter');
    await new ChatScreen(page).heading('news').waitFor();
    expect(await start.count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });
});

describe('during a call on a phone-sized screen', () => {
  let owner: Person;
  let orgName: string;

  it('the phone bar shows the room, and leaves the call menu editor and its dialogs in reach', async () => {
    owner = await signUpPerson(harness, 'phil', viewports.narrow);
    orgName = uniqueName('Acme Robotics Worldwide Holdings ');
    const orgId = await shareOrganization(orgName, owner);
    await owner.api('POST', '/api/v1/chat_voice', {
      organization_id: orgId,
      name: 'Lobby',
      topic: '',
      public: true,
      direct: false,
    });
    await owner.page.context().grantPermissions(['microphone'], { origin: harness.url });
    await restart(owner);
    const page = owner.page;
    await new VoiceRooms(page).title('lobby').click();
    const status = new PhoneBar(page).status();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/#lobby$/);
    const room = status.getByText('/ #lobby', { exact: true });
    expect(await isWhole(room)).toBe(true);

    // The settings' menu and its content lie side by side on a wide screen only.
    await page.setViewportSize(viewports.wide);
    const settings = new OrganizationSettingsView(page);
    await settings.open(orgName);
    await settings.choose('Call Menus');
    await settings.root.getByRole('button', { name: /New Call Menu/ }).click();
    const create = page.getByRole('dialog', { name: 'Create a Call Menu' });
    await create.getByLabel('Call Menu Name').fill('Front Desk');
    await create.getByRole('button', { name: 'Create Call Menu' }).click();
    const editor = new CallMenuEditorView(page);
    await editor.box('1').waitFor();
    const save = page.getByRole('button', { name: 'Save', exact: true });
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await expect
        .poll(() => isUncovered(save), { message: `Save on a ${size} screen` })
        .toBe(true);
    }
    await screenshotsAtBothSizes(page, 'call-menu-editor-in-call');

    const prompt = await editor.pick('1', 'Prompt');
    const savePrompt = prompt.getByRole('button', { name: 'Save Prompt' });
    for (const [size, viewport] of sizes) {
      await page.setViewportSize(viewport);
      expect(await isUncovered(savePrompt), `Save Prompt on a ${size} screen`).toBe(true);
    }
    await screenshotsAtBothSizes(page, 'prompt-form-in-call');
    await page.setViewportSize(viewports.narrow);
    await savePrompt.click();
    await editor.save();
    await new PhoneBar(page).button('Hang up').click();
    expect(harness.problems).toEqual([]);
  }, 90_000);
});

/** Drawn in full: not cut by its own box nor by the one it sits in. */
function isWhole(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const holder = element.parentElement?.getBoundingClientRect();
    return (
      element.scrollWidth <= element.clientWidth &&
      !!holder &&
      box.left >= holder.left &&
      box.right <= holder.right + 0.5
    );
  });
}
