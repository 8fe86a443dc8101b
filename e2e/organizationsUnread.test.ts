// The organization bar's unread dot follows the chat service's marks, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp } from '../server/test/harness';
import { channelIn, postAs } from './chatPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { OrganizationBarView } from './organizationPages';
import { MainLayout } from './pages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness throws, `harness` is still undefined here, so the optional call keeps a second
  // error from burying the first.
  await harness?.close();
});

describe('the unread dot in the browser', () => {
  it('lights for a message in another organization and goes out once it is read', async () => {
    const [owner, member] = await Promise.all([
      signUp(harness.url, uniqueName('uma')),
      signUp(harness.url, uniqueName('ned')),
    ]);
    const home = await organizationWith(harness.url, member);
    const busy = await organizationWith(harness.url, owner, member);
    const chat = await channelIn(busy, owner, [member], uniqueName('news'));

    const page = await harness.openPerson();
    // The page is open before the token is stored, so these keys count only after the reload
    // below. Starting in the home organization leaves the busy one in the background, where a new
    // message is not read at once.
    await page.evaluate(
      ({ jwt, orgId }) => {
        localStorage.setItem('jwt', jwt);
        localStorage.setItem('last_active_org', orgId);
      },
      { jwt: member.jwt, orgId: String(home.id) },
    );
    await page.reload();
    await new MainLayout(page).avatarButton(member.username).waitFor();
    const bar = new OrganizationBarView(page);
    const unread = () => bar.icon(busy.name).getAttribute('aria-describedby');
    await bar.icon(busy.name).waitFor();
    // Proves the dot is off before the post, so the later change must come from the message.
    expect(await unread()).toBeNull();

    await postAs(owner, chat, 'Fresh news');
    await expect.poll(unread).not.toBeNull();
    // Only the organization that got the message may light up; a dot on both icons would fail
    // here.
    expect(await bar.icon(home.name).getAttribute('aria-describedby')).toBeNull();

    await bar.icon(busy.name).click();
    // The button is found by its name with "unread" in it, so this click also checks the channel's
    // own mark.
    await page
      .getByRole('navigation', { name: 'Channels' })
      .getByRole('button', { name: `${chat.tag}, unread` })
      .click();
    await expect.poll(unread).toBeNull();
    expect(harness.problems).toEqual([]);
  });
});
