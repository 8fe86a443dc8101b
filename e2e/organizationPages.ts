// Page objects for the organization screens: the tests speak of what a person sees.
import type { Locator, Page } from 'playwright-core';
import type { Harness } from './harness';
import { uniqueName } from './harness';
import { MainLayout, SignInDialog } from './pages';

export const password = 'correct horse';

/** A new person in a browser of their own, signed up and on the welcome screen. */
export async function signedUpPerson(harness: Harness, prefix: string) {
  const page = await harness.openPerson();
  const username = uniqueName(prefix);
  await signUpOn(page, username);
  return { page, username, email: `${username}@example.test` };
}

export async function signUpOn(page: Page, username: string): Promise<void> {
  const dialog = new SignInDialog(page);
  await dialog.signUp(username, password, `${username}@example.test`);
  await dialog.root.waitFor({ state: 'detached' });
  await new MainLayout(page).avatarButton(username).waitFor();
}

export class OrganizationBarView {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('navigation', { name: 'Organizations' });
  }
  icon(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
  addButton(): Locator {
    return this.root.getByRole('button', { name: 'Add Organization' });
  }
  async isActive(name: string): Promise<boolean> {
    return (await this.icon(name).getAttribute('aria-current')) === 'true';
  }
}

export class SetupDialog {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: /Join an Organization!|Let's get started!/ });
  }
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}

/** Creates an organization through the bar's setup dialog; it becomes active. */
export async function createOrganization(page: Page, name: string): Promise<void> {
  await new OrganizationBarView(page).addButton().click();
  const dialog = new SetupDialog(page);
  await dialog.button('Create an Organization!').click();
  await dialog.field('Name').fill(name);
  await dialog.field('Description').fill(`Where ${name} meets`);
  await dialog.button('Create Organization').click();
  await dialog.root.waitFor({ state: 'detached' });
}

/** Joins with a code typed into the setup dialog; the organization shows up in the bar. */
export async function joinWithCode(page: Page, code: string, orgName: string): Promise<void> {
  const bar = new OrganizationBarView(page);
  await bar.addButton().click();
  const dialog = new SetupDialog(page);
  await dialog.field('Invitation Code').fill(code);
  await dialog.button('Join Organization').click();
  await bar.icon(orgName).waitFor();
}

export class OrganizationSettingsView {
  readonly root: Locator;
  constructor(private readonly page: Page) {
    this.root = page.getByRole('region', { name: 'Organization Settings' });
  }
  sideBarHeader(name: string): Locator {
    return this.page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name, exact: true });
  }
  /** Opens the page from the Dashboard entry under the organization's name. */
  async open(orgName: string): Promise<void> {
    await this.sideBarHeader(orgName).hover();
    await this.page.getByRole('button', { name: 'Dashboard' }).click();
    await this.root.waitFor();
  }
  entry(label: string): Locator {
    return this.root.getByRole('navigation').getByRole('button', { name: label, exact: true });
  }
  async menuTexts(): Promise<string[]> {
    return this.root.getByRole('navigation').getByRole('listitem').allTextContents();
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
  async choose(label: string): Promise<void> {
    await this.entry(label).click();
    await this.root.locator('[aria-current="page"]', { hasText: label }).waitFor();
  }
  /** Generates an invite code in the invite section and reads it off the page. */
  async generateCode(): Promise<string> {
    await this.choose('Invite');
    const area = this.root.getByLabel('Invite code');
    const before = await area.innerText();
    await this.button('Generate an Invite Code').click();
    await area.filter({ hasNotText: before }).waitFor();
    return (await area.locator('span').first().innerText()).trim();
  }
}
