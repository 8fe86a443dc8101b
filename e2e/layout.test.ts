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

describe('the built client', () => {
  it.each([
    ['wide', { width: 1280, height: 800 }],
    ['narrow', { width: 375, height: 740 }],
  ])('loads on a %s screen with every place of the main layout', async (_name, viewport) => {
    const page = await harness.openPerson(viewport);
    const username = uniqueName('hedy');
    await new SignInDialog(page).signUp(username, 'correct horse', `${username}@example.test`);
    await new MainLayout(page).welcomeGreeting().waitFor();

    for (const [role, name] of [
      ['navigation', 'Organizations'],
      ['navigation', 'Channels'],
      ['main', 'Chat'],
      ['region', 'Phone'],
    ] as const) {
      expect(await page.getByRole(role, { name }).count(), `${role} ${name}`).toBe(1);
    }
    const avatar = page.getByRole('img', { name: `${username}'s avatar` });
    await expect
      .poll(() =>
        avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await avatar.getAttribute('src')).toMatch(/\/avatars\/223\/\d+\.png$/);
    expect(harness.problems).toEqual([]);
  });
});
