// The app with web storage blocked by the browser: it starts on storage in memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/** What a browser does with storage switched off for a site: every access throws. */
function blockWebStorage() {
  for (const name of ['localStorage', 'sessionStorage']) {
    Object.defineProperty(window, name, {
      get() {
        throw new DOMException(`Access to '${name}' is denied for this document.`, 'SecurityError');
      },
    });
  }
}

describe('blocked web storage', () => {
  it('starts, signs up and stays signed in until the page is reloaded', async () => {
    const page = await harness.openPerson(undefined, { initScript: blockWebStorage });
    const dialog = new SignInDialog(page);
    const layout = new MainLayout(page);
    const username = uniqueName('kim');
    expect(
      await page.evaluate(() => {
        try {
          return typeof window.localStorage;
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');

    await dialog.root.waitFor();
    await dialog.signUp(username, 'correct horse', `${username}@example.test`);
    await layout.welcomeGreeting().waitFor();
    await layout.avatarButton(username).waitFor();

    await page.reload();
    await dialog.root.waitFor();
    expect(harness.problems).toEqual([]);
  });
});
