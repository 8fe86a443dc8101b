// The account screens from the keyboard alone: no click, no fill, only keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** What a screen reader would call the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '(nothing)';
    const input = element as HTMLInputElement;
    const named =
      element.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? element.textContent;
    return named?.trim() || (element.querySelector('img')?.alt ?? '');
  });
}

/** Presses `key` once per expected stop and gives back the names it reached. */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', stops: number): Promise<string[]> {
  const reached: string[] = [];
  for (let step = 0; step < stops; step += 1) {
    await page.keyboard.press(key);
    reached.push(await focusedName(page));
  }
  return reached;
}

/** The settings menu after its first entry, and the account details form, in tab order. */
const laterMenuEntries = ['Account Security', 'Logout', 'Invitations'];
const accountFields = ['E-Mail', 'First Name', 'Last Name'];

/** From a signed-in layout with nothing focused: Tab to the avatar button and open the settings. */
async function openSettings(page: Page, username: string): Promise<void> {
  expect(await walk(page, 'Tab', 1)).toEqual([`${username}'s avatar`]);
  await page.keyboard.press('Enter');
  await new MainLayout(page).settingsPage().waitFor();
  // The settings start on the menu.
  expect(await focusedName(page)).toBe('Account Details');
}

describe('the account screens from the keyboard', () => {
  it('signs up, changes a setting, signs out and signs in again without the mouse', async () => {
    const page = await harness.openPerson();
    const dialog = new SignInDialog(page);
    const layout = new MainLayout(page);
    const username = uniqueName('kay');
    const password = 'correct horse';

    // The sign-in dialog starts on its first field, keeps the focus inside, and stays on Escape.
    await dialog.root.waitFor();
    expect(await focusedName(page)).toBe('Username');
    expect(await walk(page, 'Tab', 5)).toEqual([
      'Password',
      'Sign In',
      'Sign Up!',
      'Generate a Login Link!',
      'Username',
    ]);
    expect(await walk(page, 'Shift+Tab', 2)).toEqual(['Generate a Login Link!', 'Sign Up!']);
    await page.keyboard.press('Escape');
    await dialog.root.waitFor();

    // Sign up: the switch replaces the button that had the focus; Tab finds the form again.
    await page.keyboard.press('Enter');
    await dialog.field('Confirm Password').waitFor();
    expect(await walk(page, 'Tab', 1)).toEqual(['Username']);
    await page.keyboard.type(username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('E-Mail');
    await page.keyboard.type(`${username}@example.test`);
    expect(await walk(page, 'Tab', 2)).toEqual(['Sign Up', 'Log In!']);
    expect(await walk(page, 'Shift+Tab', 1)).toEqual(['Sign Up']);
    await page.keyboard.press('Enter');
    await dialog.root.waitFor({ state: 'detached' });
    await layout.welcomeGreeting().waitFor();

    // The avatar button opens the settings, which hold the focus.
    await openSettings(page, username);
    expect(await walk(page, 'Tab', 9)).toEqual([
      ...laterMenuEntries,
      ...accountFields,
      'Save',
      'Close',
      'Account Details',
    ]);

    // Escape closes the settings and gives the focus back to the avatar button.
    await page.keyboard.press('Escape');
    await expect.poll(() => layout.settingsPage().isVisible()).toBe(false);
    expect(await focusedName(page)).toBe(`${username}'s avatar`);

    // Change the first name; the server keeps it.
    await page.keyboard.press('Enter');
    await layout.settingsPage().waitFor();
    expect(await walk(page, 'Tab', 5)).toEqual([...laterMenuEntries, ...accountFields.slice(0, 2)]);
    await page.keyboard.type('Kay');
    expect(await walk(page, 'Tab', 2)).toEqual(['Last Name', 'Save']);
    const saved = page.waitForResponse((response) =>
      response.url().endsWith('/api/v1/user/update'),
    );
    await page.keyboard.press('Enter');
    expect((await saved).ok()).toBe(true);
    const signIn = await page.request.post(`${harness.url}/api/v1/auth`, {
      data: { username, password },
    });
    expect((await signIn.json()).user.first_name).toBe('Kay');

    // Back up to the menu, and sign out from the Logout section.
    expect(await walk(page, 'Shift+Tab', 5)).toEqual([
      'Last Name',
      'First Name',
      'E-Mail',
      'Invitations',
      'Logout',
    ]);
    await page.keyboard.press('Enter');
    expect(await walk(page, 'Tab', 3)).toEqual(['Invitations', 'Logout', 'Close']);
    await page.keyboard.press('Shift+Tab');
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    // Signing out stops the phone and starts the app afresh.
    await reloaded;
    await dialog.root.waitFor();

    // The dialog starts in sign-in mode on its first field; sign in with the button.
    await expect.poll(() => focusedName(page)).toBe('Username');
    await page.keyboard.type(username);
    expect(await walk(page, 'Tab', 1)).toEqual(['Password']);
    await page.keyboard.type(password);
    expect(await walk(page, 'Tab', 1)).toEqual(['Sign In']);
    await page.keyboard.press('Enter');
    await dialog.root.waitFor({ state: 'detached' });

    // The fresh layout's first stop is the avatar again.
    expect(await walk(page, 'Tab', 1)).toEqual([`${username}'s avatar`]);
    expect(harness.problems).toEqual([]);
  });

  it('walks the settings on a narrow screen: the pushed-aside section is out of reach', async () => {
    const page = await harness.openPerson({ width: 375, height: 740 });
    const layout = new MainLayout(page);
    const username = uniqueName('joan');
    const dialog = new SignInDialog(page);
    await dialog.signUp(username, 'correct horse', `${username}@example.test`);
    await dialog.root.waitFor({ state: 'detached' });

    await openSettings(page, username);
    expect(await walk(page, 'Tab', 5)).toEqual([...laterMenuEntries, 'Close', 'Account Details']);

    // A chosen section fills the screen; its menu button leads back to the menu.
    expect(await walk(page, 'Shift+Tab', 4)).toEqual([
      'Close',
      'Invitations',
      'Logout',
      'Account Security',
    ]);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
    expect(await walk(page, 'Tab', 2)).toEqual(['Menu', 'Current Password']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await layout.settingsEntry('Account Security').waitFor();
    expect(await walk(page, 'Tab', 1)).toEqual(['Account Details']);
    expect(harness.problems).toEqual([]);
  });
});
