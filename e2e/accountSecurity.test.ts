// Changing the password and the account details against the real server: the server's refusal
// on the screen, the same length rule on both sides, and saved names that survive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const password = 'correct horse';

async function signedUpPerson() {
  const page = await harness.openPerson();
  const username = uniqueName('rae');
  const layout = new MainLayout(page);
  await new SignInDialog(page).signUp(username, password, `${username}@example.test`);
  await layout.avatarButton(username).click();
  return { page, username, layout };
}

/** A field of the settings page; the hidden sign-in dialog has fields of the same names. */
const field = (page: Page, label: string) =>
  page.getByRole('region', { name: 'User Settings' }).getByLabel(label, { exact: true });

describe('account security in the browser', () => {
  it('shows a wrong current password, then takes a new one of four characters', async () => {
    const { page, username, layout } = await signedUpPerson();
    await layout.settingsEntry('Account Security').click();
    const update = page.getByRole('button', { name: 'Update Password' });

    await field(page, 'Current Password').fill('not my password');
    await field(page, 'Password').fill('abcd');
    await field(page, 'Confirm Password').fill('abcd');
    await update.click();
    await page.getByRole('alert').filter({ hasText: 'Your current password is wrong.' }).waitFor();

    await field(page, 'Current Password').fill(password);
    const changed = page.waitForResponse((reply) => reply.url().endsWith('/api/v1/user/password'));
    await update.click();
    expect(await (await changed).json()).toEqual({ success: true });
    expect(await page.getByRole('alert').count()).toBe(0);

    await layout.settingsEntry('Logout').click();
    await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
    const dialog = new SignInDialog(page);
    // Back in sign-up mode, where Enter in the password field still signs in.
    await dialog.fillSignIn(username, 'abcd');
    await dialog.field('Password').press('Enter');
    await dialog.root.waitFor({ state: 'detached' });
    expect(harness.problems).toEqual([]);
  });

  it('shows the saved names after a reload', async () => {
    const { page, username, layout } = await signedUpPerson();
    await field(page, 'First Name').fill('Rae');
    await field(page, 'Last Name').fill('Lindqvist');
    const saved = page.waitForResponse((reply) => reply.url().endsWith('/api/v1/user/update'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await saved;

    await page.reload();
    await layout.avatarButton(username).click();
    expect(await field(page, 'First Name').inputValue()).toBe('Rae');
    expect(await field(page, 'Last Name').inputValue()).toBe('Lindqvist');
    expect(harness.problems).toEqual([]);
  });
});
