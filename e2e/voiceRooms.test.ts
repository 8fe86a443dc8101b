// Voice rooms in the side bar and their settings, with three people of one organization. Who is
// in a room's conference is reported by the server, as its SIP bridge reports call legs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, viewports } from './axe';
import {
  keepScreenshot,
  restart,
  shareOrganization,
  signUpPerson,
  type Person,
} from './channelsPages';
import { startHarness, uniqueName, type Harness } from './harness';
import { RoomSettings, VoiceRooms } from './voicePages';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Accessibility and a screenshot at both sizes (each once the screen has settled), then wide. */
async function lookAtBothSizes(page: Page, name: string, prepare?: () => Promise<void>) {
  for (const [size, viewport] of Object.entries(viewports)) {
    await page.setViewportSize(viewport);
    await prepare?.();
    await expectAccessible(page, `${name} (${size})`);
    await keepScreenshot(page, `voice-${name.replaceAll(' ', '-')}-${size}`);
  }
  await page.setViewportSize(viewports.wide);
}

interface RoomRecord {
  id: number;
  name: string;
  pin?: string;
}

async function roomNamed(person: Person, name: string): Promise<RoomRecord> {
  const list = await person.api<{ chat_voice: RoomRecord }[]>('GET', '/api/v1/chat_voices');
  const item = list.find((entry) => entry.chat_voice.name === name);
  if (!item) throw new Error(`no room ${name}`);
  return item.chat_voice;
}

describe('voice rooms in the side bar', () => {
  let ada: Person;
  let bob: Person;
  let cy: Person;
  let orgId: number;
  let room: RoomRecord;

  beforeAll(async () => {
    ada = await signUpPerson(harness, 'ada');
    bob = await signUpPerson(harness, 'bob');
    cy = await signUpPerson(harness, 'cy');
    orgId = await shareOrganization(uniqueName('Acme'), ada, bob, cy);
  });

  it('creates a room from the dialog that the others can join', async () => {
    const rooms = new VoiceRooms(ada.page);
    await rooms.sideBar.button('Create a voice room').click();
    await rooms.sideBar.dialog('Speaking of speaking...').waitFor();
    await lookAtBothSizes(ada.page, 'create dialog');
    await rooms.sideBar
      .dialog('Speaking of speaking...')
      .getByRole('button', { name: 'Close' })
      .click();

    await rooms.create('lounge', 'Hang out and talk');
    room = await roomNamed(ada, 'lounge');

    // The public rooms, as bob finds them from the header.
    const bobRooms = new VoiceRooms(bob.page);
    await bobRooms.sideBar.button('Voice Rooms').click();
    const list = bobRooms.sideBar.dialog(new RegExp(`^Acme`));
    await list.getByRole('button', { name: '# lounge Hang out and talk' }).waitFor();
    await lookAtBothSizes(bob.page, 'public rooms dialog');
    await list.getByRole('button', { name: 'Close' }).click();

    for (const person of [bob, cy]) {
      await person.api('POST', `/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
      await restart(person);
      await new VoiceRooms(person.page).title('lounge').waitFor();
    }
  });

  it('lists the members of a room of three for each of them, with the talking mark following the events', async () => {
    const legs = [];
    for (const person of [ada, bob, cy]) {
      legs.push((await harness.server.conference.join(room.id, person.id))!);
    }
    await harness.server.conference.talking(legs[1]!.id, true);

    for (const person of [ada, bob, cy]) {
      await expect
        .poll(() => new VoiceRooms(person.page).memberLines('lounge'))
        .toEqual([ada.username, `${bob.username}, talking`, cy.username]);
    }
    const adaRooms = new VoiceRooms(ada.page);
    await lookAtBothSizes(ada.page, 'side bar room of three', async () => {
      await adaRooms.members('lounge').first().waitFor();
    });

    await harness.server.conference.talking(legs[1]!.id, false);
    await harness.server.conference.talking(legs[2]!.id, true);
    await expect
      .poll(() => adaRooms.memberLines('lounge'))
      .toEqual([ada.username, bob.username, `${cy.username}, talking`]);

    await harness.server.conference.leave(legs[2]!.id);
    for (const person of [ada, bob]) {
      await expect
        .poll(() => new VoiceRooms(person.page).memberLines('lounge'))
        .toEqual([ada.username, bob.username]);
    }
    for (const leg of legs.slice(0, 2)) await harness.server.conference.leave(leg.id);
    await expect.poll(() => adaRooms.expander('lounge').count()).toBe(0);
  });

  it('shows the administrator every section and lets them set the PIN, the team and invitations', async () => {
    await ada.api('POST', '/api/v1/phone/request', { organization_id: orgId });
    await ada.api('POST', '/api/v1/team', { name: 'Support', organization_id: orgId });
    await restart(ada);
    const rooms = new VoiceRooms(ada.page);
    await rooms.gear('lounge').click();
    const settings = new RoomSettings(ada.page);
    await settings.heading('We need to talk...').waitFor();
    expect(
      await settings.root.getByRole('navigation').getByRole('button').allTextContents(),
    ).toEqual(['General Settings', 'Dial-In Info', 'Team', 'Invite']);
    await lookAtBothSizes(ada.page, 'settings general');

    await settings.entry('Dial-In Info').click();
    await settings.heading('Phone It In').waitFor();
    await expect.poll(() => settings.root.getByText(`Voice Room #${room.id}`).count()).toBe(1);
    await settings.root.getByLabel('PIN', { exact: true }).fill('12');
    await settings.button('Update').click();
    await expect
      .poll(() => settings.root.getByRole('alert').textContent())
      .toMatch(/4 to 10 digits/);
    await settings.root.getByLabel('PIN', { exact: true }).fill('4821');
    await settings.button(/^Allow Dial-In/).click();
    await settings.root.getByRole('option', { name: 'Yes' }).click();
    await settings.button('Update').click();
    await expect.poll(async () => (await roomNamed(ada, 'lounge')).pin).toBe('4821');
    await lookAtBothSizes(ada.page, 'settings dial-in administrator');

    await settings.entry('Team').click();
    await settings.heading('Team').waitFor();
    await settings.button(/^Team \w/).click();
    await settings.root.getByRole('option', { name: 'Support' }).click();
    await lookAtBothSizes(ada.page, 'settings team');

    await settings.entry('Invite').click();
    await settings.heading('Invite to #lounge').waitFor();
    await lookAtBothSizes(ada.page, 'settings invite');
    await settings.close();
    // The room now sits in its team's group, before the rooms without a team.
    await rooms.sideBar.heading('Support').waitFor();
  });

  it('tells the others how to dial in, without the forms that change the room', async () => {
    await restart(bob);
    await new VoiceRooms(bob.page).gear('lounge').click();
    const settings = new RoomSettings(bob.page);
    await settings.heading("We're working on things").waitFor();
    expect(
      await settings.root.getByRole('navigation').getByRole('button').allTextContents(),
    ).toEqual(['General Settings', 'Dial-In Info', 'Invite']);

    await settings.entry('Dial-In Info').click();
    await settings.heading('Call Right In').waitFor();
    await expect.poll(() => settings.root.textContent()).toContain('4821');
    expect(await settings.root.textContent()).toContain(`Voice Room #${room.id}`);
    await lookAtBothSizes(bob.page, 'settings dial-in member');
    await settings.close();
    expect(harness.problems).toEqual([]);
  });
});
