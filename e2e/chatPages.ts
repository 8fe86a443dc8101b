// Page objects and setup for the chat tests: people made through the API, the chat screen as a
// person sees it. The selectors live here; the tests speak of messages, drafts and uploads.
import type { Locator, Page } from 'playwright-core';
import {
  organizationWith,
  signUp,
  uniqueName as serverName,
  type Json,
  type Person,
} from '../server/test/harness';
import type { Harness } from './harness';
import { uniqueName } from './harness';

export interface ChatPerson extends Person {
  page: Page;
  screen: ChatScreen;
}

/** A person signed up through the API and signed in on a page of their own. */
export async function personInBrowser(
  harness: Pick<Harness, 'url' | 'openPerson'>,
  name: string,
  viewport?: { width: number; height: number },
): Promise<ChatPerson> {
  const person = await signUp(harness.url, uniqueName(name));
  const page = await harness.openPerson(viewport);
  await page.evaluate((jwt) => localStorage.setItem('jwt', jwt), person.jwt);
  return { ...person, page, screen: new ChatScreen(page) };
}

/** An organization of `owner` with `members`, and a channel in it that all of them joined. */
export async function sharedChannel(
  url: string,
  owner: Person,
  members: Person[],
  name = serverName('room'),
): Promise<{ org: Json; chat: Json }> {
  const org = await organizationWith(url, owner, ...members);
  return { org, chat: await channelIn(org, owner, members, name) };
}

export async function channelIn(org: Json, owner: Person, members: Person[], name: string) {
  const created = await owner.post('/api/v1/chat_text', {
    organization_id: org.id,
    name,
    topic: 'what this room is for',
    public: true,
    direct: false,
  });
  const chat = created.body.chat;
  if (!chat) throw new Error(`channel not created: ${JSON.stringify(created.body)}`);
  for (const member of members) {
    await member.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
  }
  return chat as Json;
}

export async function postAs(person: Person, chat: Json, body: string, extra: Json = {}) {
  const reply = await person.post('/api/v1/chat_message', {
    body,
    chat_text_id: chat.id,
    uuid: crypto.randomUUID(),
    ...extra,
  });
  if (!reply.body.chat_message) throw new Error(`not posted: ${JSON.stringify(reply.body)}`);
  return reply.body.chat_message as Json;
}

export class ChatScreen {
  constructor(readonly page: Page) {}

  /** Opens a chat as the app does after a start: the last open chat of the active organization. */
  async open(chat: { id: number; organization_id: number; name: string }): Promise<void> {
    // Off the app first: a running app may store its own open chat meanwhile.
    const app = new URL(this.page.url()).origin;
    await this.page.goto(`${app}/audio/ding.mp3`);
    await this.page.evaluate(({ id, organization_id: org }) => {
      localStorage.setItem('last_active_org', String(org));
      localStorage.setItem(`last_active_channel_${org}`, String(id));
    }, chat);
    await this.page.goto(app);
    await this.heading(chat.name).waitFor();
  }

  heading(name: string): Locator {
    return this.page
      .getByRole('main', { name: 'Chat' })
      .getByRole('heading', { name, exact: true });
  }

  composer(): Locator {
    return this.page.getByRole('textbox', { name: 'Message', exact: true });
  }

  list(): Locator {
    return this.page.getByRole('log', { name: 'Messages' });
  }

  entries(): Locator {
    return this.list().getByRole('article');
  }

  entry(text: string): Locator {
    return this.entries().filter({ hasText: text });
  }

  /** Types as a person does and presses Enter. */
  async send(text: string): Promise<void> {
    await this.composer().click();
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }

  /** The texts of the message bodies drawn, oldest first. */
  bodies(): Promise<string[]> {
    return this.list()
      .locator('article [class*="body"]')
      .evaluateAll((bodies) => bodies.map((body) => (body.textContent ?? '').trim()));
  }

  async hover(text: string): Promise<Locator> {
    const entry = this.entry(text);
    await entry.hover();
    return entry;
  }

  /** Opens the message drawer from the entry's own action. */
  async openDetails(text: string): Promise<void> {
    const entry = this.entry(text).first();
    await entry.hover();
    await entry.getByRole('button', { name: 'Message details' }).click();
    await this.drawer().waitFor();
  }

  searchField(): Locator {
    return this.page.getByRole('combobox', { name: 'Search messages' });
  }

  searchResults(): Locator {
    return this.page.getByRole('listbox', { name: 'Search results' });
  }

  /** Types a search as a person does, after the shortcut that puts the caret in the field. */
  async search(query: string): Promise<void> {
    await this.page.keyboard.press('Control+k');
    await this.page.keyboard.type(query);
    await this.searchResults().getByRole('option').first().waitFor();
  }

  drawer(): Locator {
    return this.page
      .getByRole('dialog')
      .filter({ has: this.page.getByRole('button', { name: 'Back' }) });
  }
}
