// The voice rooms as a person sees them: their rows in the side bar, the phone bar and the room
// settings page. The selectors live here; the tests speak of rooms, members and calls.
import type { Locator, Page } from 'playwright-core';
import { SideBar } from './channelsPages';

export class VoiceRooms {
  readonly sideBar: SideBar;
  constructor(private readonly page: Page) {
    this.sideBar = new SideBar(page);
  }
  /** The title of a room's row; it calls into the room. */
  title(tag: string): Locator {
    return this.sideBar.root.getByRole('button', {
      name: new RegExp(`^${tag}(, \\d+ in the room)?$`),
    });
  }
  expander(tag: string): Locator {
    return this.sideBar.root.getByRole('button', { name: `Who is in ${tag}` });
  }
  gear(tag: string): Locator {
    return this.sideBar.root.getByRole('button', { name: `Settings of ${tag}` });
  }
  members(tag: string): Locator {
    return this.sideBar.root.getByRole('list', { name: `In ${tag}` }).getByRole('listitem');
  }
  /** Each member line as read: "ada", "ada, talking" or "Caller 12". */
  async memberLines(tag: string): Promise<string[]> {
    if ((await this.expander(tag).count()) === 0) return [];
    if ((await this.expander(tag).getAttribute('aria-expanded')) !== 'true') {
      await this.expander(tag).click();
    }
    return this.members(tag).allTextContents();
  }
  async create(name: string, topic: string): Promise<void> {
    await this.sideBar.button('Create a voice room').click();
    const dialog = this.sideBar.dialog('Speaking of speaking...');
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByRole('button', { name: /^Privacy/ }).click();
    await dialog.getByRole('option', { name: 'Public' }).click();
    await dialog.getByLabel('Topic').fill(topic);
    await dialog.getByRole('button', { name: 'Create Voice Channel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await this.title(name).waitFor();
  }
}

export class RoomSettings {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('region', { name: 'Voice Room Settings' });
  }
  entry(name: string): Locator {
    return this.root.getByRole('navigation').getByRole('button', { name, exact: true });
  }
  heading(name: string): Locator {
    return this.root.getByRole('heading', { name, exact: true });
  }
  button(name: string | RegExp): Locator {
    return this.root.getByRole('button', { name });
  }
  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close' }).last().click();
    await this.root.waitFor({ state: 'detached' });
  }
}

export class PhoneBar {
  readonly root: Locator;
  constructor(page: Page) {
    this.root = page.getByRole('region', { name: 'Phone' });
  }
  status(): Locator {
    return this.root.getByRole('status');
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}
