// People of one organization for the side-bar tests, and the side bar as they see it.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { uniqueName, type Harness } from './harness';
import { MainLayout, SignInDialog } from './pages';

export interface Person {
  page: Page;
  username: string;
  id: number;
  /** A request to the server with this person's token. */
  api<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<T>;
}

export async function signUpPerson(
  harness: Harness,
  prefix: string,
  viewport?: { width: number; height: number },
): Promise<Person> {
  const page = await harness.openPerson(viewport);
  const username = uniqueName(prefix);
  const dialog = new SignInDialog(page);
  await dialog.signUp(username, 'correct horse', `${username}@example.test`);
  await dialog.root.waitFor({ state: 'detached' });
  await new MainLayout(page).welcomeGreeting().waitFor();
  const token = (await page.evaluate(() => localStorage.getItem('jwt'))) ?? '';
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  return {
    page,
    username,
    id: claims.id as number,
    async api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      const response = await page.request.fetch(harness.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        data: body,
      });
      if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()}`);
      return (await response.json()) as T;
    },
  };
}

/** The first person makes an organization and the others join it with invite codes; each
 * client then starts again with it as the active organization. */
export async function shareOrganization(name: string, owner: Person, ...others: Person[]) {
  const { organization } = await owner.api<{ organization: { id: number } }>(
    'POST',
    '/api/v1/organization',
    { name },
  );
  for (const person of others) {
    const { invitation } = await owner.api<{ invitation: { token: string } }>(
      'GET',
      `/api/v1/organization/${organization.id}/invite`,
    );
    await person.api('POST', '/api/v1/organization/join', { inviteCode: invitation.token });
  }
  for (const person of [owner, ...others]) {
    await person.page.evaluate(
      (id) => localStorage.setItem('last_active_org', String(id)),
      organization.id,
    );
    await restart(person);
  }
  return organization.id;
}

/** Reloads the client, as after closing and opening it again. */
export async function restart(person: Person): Promise<void> {
  await person.page.reload();
  await new SideBar(person.page).heading('Channels').waitFor();
}

export class SideBar {
  readonly root: Locator;
  constructor(private readonly page: Page) {
    this.root = page.getByRole('navigation', { name: 'Channels' });
  }
  heading(name: string): Locator {
    return this.root.getByRole('heading', { name, exact: true });
  }
  /** A chat's row; its name gains ", draft" and ", unread" while those marks show. */
  row(label: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${label}(, draft)?(, unread)?$`) });
  }
  /** What the row of a chat shows: open, unread (bold) and a draft mark (a pencil for "#"). */
  async marks(label: string): Promise<{ open: boolean; unread: boolean; draft: boolean }> {
    const row = this.row(label);
    const name = (await row.getAttribute('aria-label')) ?? '';
    const pencil = (await row.locator('svg').count()) === 1;
    const bold = await row.evaluate((element) => Number(getComputedStyle(element).fontWeight));
    return {
      open: (await row.getAttribute('aria-current')) === 'page',
      unread: name.endsWith(', unread') && bold >= 600,
      draft: name.includes(', draft') && pencil,
    };
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
  dialog(name: string | RegExp): Locator {
    return this.page.getByRole('dialog', { name });
  }
}

/** Keeps a picture of the page for a person to look at (test-results/ is not committed). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screenshots', { recursive: true });
  await page.screenshot({ path: `test-results/screenshots/${name}.png` });
}
