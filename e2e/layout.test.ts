import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe('the built client', () => {
  it.each([
    ['wide', { width: 1280, height: 800 }],
    ['narrow', { width: 375, height: 740 }],
  ])('loads on a %s screen with every place of the main layout', async (name, viewport) => {
    const page = await harness.openPerson(viewport);
    const username = uniqueName('hedy');
    await new SignInDialog(page).signUp(username, 'correct horse', `${username}@example.test`);
    const greeting = new MainLayout(page).welcomeGreeting();
    await greeting.waitFor();
    expect(await isUncovered(greeting), 'nothing lies over the welcome greeting').toBe(true);

    for (const [role, name] of [
      ['navigation', 'Organizations'],
      ['navigation', 'Channels'],
      ['main', 'Chat'],
    ] as const) {
      expect(await page.getByRole(role, { name }).count(), `${role} ${name}`).toBe(1);
    }
    // Hidden until a call starts.
    expect(await page.getByRole('region', { name: 'Phone', includeHidden: true }).count()).toBe(1);
    const avatar = page.getByRole('img', { name: `${username}'s avatar` });
    await expect
      .poll(() =>
        avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await avatar.getAttribute('src')).toMatch(/\/avatars\/223\/\d+\.png$/);
    await expectAccessible(page, `main layout on a ${name} screen`);
    expect(harness.problems).toEqual([]);
  });
});

describe('the settings page on a narrow screen', () => {
  it('shows a chosen section full-screen and returns to the menu with the menu button', async () => {
    const page = await harness.openPerson({ width: 375, height: 740 });
    const username = uniqueName('ida');
    await new SignInDialog(page).signUp(username, 'correct horse', `${username}@example.test`);
    const layout = new MainLayout(page);
    await layout.welcomeGreeting().waitFor();
    await layout.avatarButton(username).click();

    const securityEntry = layout.settingsEntry('Account Security');
    const securityHeading = page.getByRole('heading', { name: 'Security Settings' });
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await securityEntry.click();
    await expect.poll(() => isOnScreen(securityHeading)).toBe(true);
    await expect.poll(() => isOnScreen(securityEntry)).toBe(false);
    await expectAccessible(page, 'settings section on a narrow screen');

    await menuButton.click();
    await expect.poll(() => isOnScreen(securityEntry)).toBe(true);
    await expect.poll(() => isOnScreen(securityHeading)).toBe(false);
    await expectAccessible(page, 'settings menu on a narrow screen');
    expect(harness.problems).toEqual([]);
  });
});

/** The topmost element at both ends of the locator's box belongs to it. */
async function isUncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [box.left + 2, box.right - 2].every((x) =>
      element.contains(document.elementFromPoint(x, box.top + box.height / 2)),
    );
  });
}

/** Visible and at least half inside the window: a pane pushed aside does not count. */
async function isOnScreen(locator: Locator): Promise<boolean> {
  if (!(await locator.isVisible())) return false;
  const box = await locator.boundingBox();
  const viewport = locator.page().viewportSize();
  if (!box || !viewport) return false;
  const visibleWidth = Math.min(box.x + box.width, viewport.width) - Math.max(box.x, 0);
  return visibleWidth >= box.width / 2;
}
