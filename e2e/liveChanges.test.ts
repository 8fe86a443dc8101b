// What other people change reaches the screens a person has open, without a reload: a member who
// leaves the organization drops out of the people lists, a channel's new name shows in its bar,
// and a voice room's new PIN shows in its dial-in page while the person stays in its call.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { channelIn, ChatScreen } from './chatPages';
import { SideBar } from './channelsPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { openAt, speaker, type Speaker } from './voiceCallPeople';
import { PhoneBar, RoomSettings, VoiceRooms } from './voicePages';

/**
 * Set once in beforeAll and shared by the tests, which run in order on bob's one page. The first
 * test takes cat out of `org`, so the later ones have only ann and bob to work with.
 */
let harness: Harness;
let ann: Person;
let bob: Speaker;
let cat: Person;
let org: Json;
/**
 * Handed to bob's `speaker` and compared with an empty list only at the end of the last test, so
 * an entry added during an earlier test surfaces there.
 */
const problems: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  ann = await signUp(harness.url, uniqueName('ann'));
  cat = await signUp(harness.url, uniqueName('cat'));
  bob = await speaker(harness, 'bob', 440, problems);
  org = await organizationWith(harness.url, ann, bob, cat);
  await openAt(bob, org.id);
  await markLoaded(bob.page);
});

afterAll(async () => {
  // The optional chaining lets the teardown run when beforeAll failed before `bob` or `harness`
  // was set, so the first error is not buried under a TypeError.
  await bob?.browser.close();
  await harness?.close();
});

/** A mark on the running page that a reload would wipe. */
function markLoaded(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { stillLoaded: boolean }).stillLoaded = true;
  });
}

/**
 * After a reload the new window has no such property, so the comparison gives false rather than
 * undefined.
 */
const stillLoaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { stillLoaded?: boolean }).stillLoaded === true);

describe('changes made by others', () => {
  it('drop a member who leaves the organization from the open people list', async () => {
    const sideBar = new SideBar(bob.page);
    await sideBar.button('Start a direct chat').click();
    const dialog = sideBar.dialog('Start a direct chat');
    const catRow = dialog.getByRole('button', { name: new RegExp(`^${cat.username}'s avatar`) });
    // The row has to be there before cat leaves. Otherwise the wait for 'detached' below would
    // pass at once on a list that had not loaded yet.
    await catRow.waitFor();
    const count = dialog.getByRole('heading', { name: /^People/ });
    expect(await count.textContent()).toBe('People (3)');

    // Sent through the API, with nothing done on bob's page, so the row can only go away because
    // the open page learned of the change.
    await cat.post(`/api/v1/organization/${org.id}/leave`);

    await catRow.waitFor({ state: 'detached' });
    // Read once without polling: the count must already be right when the row is gone, down from 3
    // (ann, bob, cat) to 2.
    expect(await count.textContent()).toBe('People (2)');
    await bob.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await stillLoaded(bob.page)).toBe(true);
  });

  it("show a channel's new name in the bar of a member who has it open", async () => {
    const chat = await channelIn(org, ann, [bob], uniqueName('plans'));
    const screen = new ChatScreen(bob.page);
    await screen.open(chat);
    // Marked again after opening the chat, so the check at the end covers the rename alone,
    // whatever `open` did to the page.
    await markLoaded(bob.page);

    const renamed = uniqueName('renamed');
    await ann.post(`/api/v1/chat_text/${chat.id}`, { name: renamed, topic: 'moved on' });

    await screen.heading(renamed).waitFor();
    expect(await stillLoaded(bob.page)).toBe(true);
  });

  it("show a voice room's new PIN to a member in its call, who stays in the call", async () => {
    await ann.post('/api/v1/phone/request', { organization_id: org.id });
    const room = (
      await ann.post('/api/v1/chat_voice', {
        organization_id: org.id,
        name: uniqueName('lounge'),
        topic: 'Talk',
        public: true,
        direct: false,
      })
    ).body.chat;
    await bob.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    const rooms = new VoiceRooms(bob.page);
    // A room joined through the API comes into the side bar with the next organization switch.
    await openAt(bob, org.id);
    await markLoaded(bob.page);
    await rooms.title(room.tag).click();
    const bar = new PhoneBar(bob.page);
    // The `$` ties the tag to the end of the status text: for a tag `lounge`, "#lounge" matches
    // and "#lounge2" does not.
    const connected = new RegExp(`#${room.tag}$`);
    await expect.poll(() => bar.status().textContent(), { timeout: 20_000 }).toMatch(connected);

    // Set only once the status shows bob connected, so the change arrives in the middle of his
    // call.
    await ann.post(`/api/v1/chat_voice/${room.id}/setpin`, { pin: '4321', allow_dial_in: 1 });

    await rooms.gear(room.tag).click();
    const settings = new RoomSettings(bob.page);
    await settings.entry('Dial-In Info').click();
    await settings.heading('Call Right In').waitFor();
    await expect.poll(() => settings.root.textContent()).toContain('4321');
    await settings.close();
    expect(await bar.status().textContent()).toMatch(connected);
    const { members } = (await bob.get(`/api/v1/chat_voice/${room.id}`)).body;
    // Compares the whole list: a dropped leg would give [] and a second leg for bob would give his
    // id twice, and both fail.
    expect(members.map((leg: Json) => leg.user_id)).toEqual([bob.id]);
    expect(await stillLoaded(bob.page)).toBe(true);
    expect(problems).toEqual([]);
  });
});
