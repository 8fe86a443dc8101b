/*
 * Drives a real browser through sign-up, sign-in, logout, login links and the settings page. The
 * tests share one harness, so each makes its own account under a fresh unique name and opens its
 * own page. Page objects find the elements, and a screen is checked for accessibility at both
 * sizes once something on it has been awaited. Each test ends by expecting the harness to have
 * recorded no problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleAtBothSizes } from './axe';
import { newestOutboxMessage, startHarness, uniqueName, type Harness } from './harness';
import { LoginLinkDialog, MainLayout, SignInDialog } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejected, harness is still undefined; the optional call keeps teardown from
  // adding a TypeError to the real failure.
  await harness?.close();
});

const password = 'correct horse';

describe('accounts in the browser', () => {
  it('signs up, opens and closes the settings, logs out into a fresh start, and a sign-in survives a reload', async () => {
    const page = await harness.openPerson();
    const username = uniqueName('ada');
    // Playwright looks elements up again on each use, so these two objects still work after the
    // logout and the reload below.
    const dialog = new SignInDialog(page);
    const layout = new MainLayout(page);

    await dialog.root.waitFor();
    await expectAccessibleAtBothSizes(page, 'sign-in dialog');
    await dialog.signUp(username, password, `${username}@example.test`);
    await dialog.root.waitFor({ state: 'detached' });
    await layout.welcomeGreeting().waitFor();
    await expectAccessibleAtBothSizes(page, 'welcome screen');

    await layout.avatarButton(username).click();
    await layout.settingsPage().waitFor();
    await expectAccessibleAtBothSizes(page, 'settings page');
    await layout.avatarButton(username).click();
    // The second avatar click closes the settings. isVisible answers at once without waiting,
    // hence the poll.
    await expect.poll(() => layout.settingsPage().isVisible()).toBe(false);

    await layout.avatarButton(username).click();
    await layout.settingsEntry('Logout').click();
    // Listening starts before the click, since a load event fired before the wait began would be
    // missed and the test would time out.
    const reloaded = page.waitForEvent('load');
    // A click on a locator with several matches throws, so last() settles on the final exact match
    // in document order.
    await page.getByRole('button', { name: 'Logout', exact: true }).last().click();
    // Signing out stops the phone and starts the app afresh, with nothing of the session kept.
    await reloaded;
    await dialog.root.waitFor();
    expect(await dialog.field('Username').inputValue()).toBe('');
    await dialog.button('Sign Up!').click();
    // This field shows that the dialog is in sign-up mode, which the Enter key press below depends
    // on.
    await dialog.field('Confirm Password').waitFor();
    await expectAccessibleAtBothSizes(page, 'sign-up dialog');

    // Enter in the password field signs in, even in sign-up mode.
    await dialog.field('Username').fill(username);
    await dialog.field('Password').fill(password);
    await dialog.field('Password').press('Enter');
    await dialog.root.waitFor({ state: 'detached' });
    await page.reload();
    await layout.avatarButton(username).waitFor();
    await layout.welcomeGreeting().waitFor();
    // count() does not wait, so it comes after the greeting; on a page still loading, zero would
    // prove nothing.
    expect(await dialog.root.count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('shows the server refusal for a wrong password, then signs in with Enter', async () => {
    const signUpPage = await harness.openPerson();
    const username = uniqueName('grace');
    await new SignInDialog(signUpPage).signUp(username, password, `${username}@example.test`);
    // The avatar shows that the account exists before the second page tries to sign in to it.
    await new MainLayout(signUpPage).avatarButton(username).waitFor();

    const page = await harness.openPerson();
    const dialog = new SignInDialog(page);
    await dialog.fillSignIn(username, 'not the password');
    await dialog.button('Sign In').click();
    await dialog.errorLine().waitFor();
    expect(await dialog.errorLine().textContent()).toContain('Wrong username or password.');
    await expectAccessibleAtBothSizes(page, 'sign-in dialog with an error');

    // Only the password is filled again, so this sign-in also relies on the refusal leaving the
    // username in place.
    await dialog.field('Password').fill(password);
    await dialog.field('Password').press('Enter');
    await new MainLayout(page).avatarButton(username).waitFor();
    expect(await dialog.root.count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('sends a login link, and the confirmed link lands signed in at a clean address', async () => {
    const signUpPage = await harness.openPerson();
    const username = uniqueName('linus');
    const email = `${username}@example.test`;
    await new SignInDialog(signUpPage).signUp(username, password, email);
    await new MainLayout(signUpPage).avatarButton(username).waitFor();

    const page = await harness.openPerson();
    const dialog = new SignInDialog(page);
    await dialog.button('Generate a Login Link!').click();
    await expectAccessibleAtBothSizes(page, 'login-link form');
    await dialog.field('E-Mail Address').fill(email);
    await dialog.button('Send Login Link').click();
    // The outbox is read once, without polling, so the confirmation has to appear first.
    await page.getByText(`We've sent a Login Link to ${email}.`).waitFor();
    await expectAccessibleAtBothSizes(page, 'login-link confirmation');

    const message = newestOutboxMessage(harness.dataDir, 'login_link', email);
    // An absent link fails here, which is what makes the non-null assertion on the next line hold.
    expect(message.link).toMatch(/\?login=/);
    await page.goto(message.link!);
    const linkDialog = new LoginLinkDialog(page);
    await linkDialog.root.waitFor();
    await expectAccessibleAtBothSizes(page, 'login-link page');
    await linkDialog.root.getByLabel('Confirm E-Mail').fill(email);
    await linkDialog.root.getByRole('button', { name: 'Login' }).click();

    await new MainLayout(page).avatarButton(username).waitFor();
    // The address may still carry its query when the avatar appears, so this polls until
    // "/?login=..." has become "/".
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await dialog.root.count()).toBe(0);
    expect(harness.problems).toEqual([]);
  });

  it('shows every section of the settings page accessibly at both sizes', async () => {
    const page = await harness.openPerson();
    const username = uniqueName('alan');
    const layout = new MainLayout(page);
    await new SignInDialog(page).signUp(username, password, `${username}@example.test`);
    await layout.avatarButton(username).click();
    for (const entry of ['Account Details', 'Account Security', 'Logout', 'Invitations']) {
      // The Logout entry only opens its section; the session lasts until the button there is
      // pressed, so the loop can go on to Invitations.
      await layout.settingsEntry(entry).click();
      // Waiting for the entry to become current keeps the check from running on the previous
      // section.
      await page.locator('[aria-current="page"]', { hasText: entry }).waitFor();
      await expectAccessibleAtBothSizes(page, `settings section ${entry}`);
    }
    expect(harness.problems).toEqual([]);
  });
});
