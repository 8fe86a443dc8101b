// Three people in one voice room through the reference server's conference bridge, each with a
// fake microphone of its own tone: each hears the other two and not itself, the side bars list
// who is in and who talks, a hang-up and a room switch end calls, and sign-out stops the phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith } from '../server/test/harness';
import { expectAccessible, viewports } from './axe';
import { keepScreenshot } from './channelsPages';
import { startHarness, type Harness } from './harness';
import { levelsHeard, openAt, speaker, type Speaker } from './voiceCallPeople';
import { PhoneBar, VoiceRooms } from './voicePages';

let harness: Harness;
const problems: string[] = [];
let people: Speaker[] = [];

const TONES = { ada: 440, bob: 740, cy: 1230 };

beforeAll(async () => {
  harness = await startHarness();
  people = await Promise.all(
    Object.entries(TONES).map(([name, tone]) => speaker(harness, name, tone, problems)),
  );
});

afterAll(async () => {
  for (const person of people) await person.browser.close();
  await harness?.close();
});

/** Accessibility and a screenshot at both sizes, then the wide size again. */
async function lookAtBothSizes(page: Page, name: string) {
  for (const [size, viewport] of Object.entries(viewports)) {
    await page.setViewportSize(viewport);
    await expectAccessible(page, `${name} (${size})`);
    await keepScreenshot(page, `voice-${name.replaceAll(' ', '-')}-${size}`);
  }
  await page.setViewportSize(viewports.wide);
}

/**
 * Holds the INVITEs the page sends on its SIP socket until `release`, so the phone bar can be
 * seen while the call is connecting.
 */
async function holdInvites(page: Page): Promise<() => void> {
  let holding = true;
  const held: (() => void)[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/',
    (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const send = () => server.send(message);
        if (holding && String(message).startsWith('INVITE ')) held.push(send);
        else send();
      });
    },
  );
  return () => {
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

async function call(person: Speaker, tag: string): Promise<void> {
  await new VoiceRooms(person.page).title(tag).click();
}

async function connectedTo(person: Speaker, label: RegExp): Promise<void> {
  const bar = new PhoneBar(person.page);
  await expect.poll(() => bar.status().textContent(), { timeout: 20_000 }).toMatch(label);
}

describe('three people in a voice room', () => {
  let orgName = '';
  let roomId = 0;
  let standupId = 0;
  let releaseInvites: () => void = () => undefined;

  beforeAll(async () => {
    const [ada, bob, cy] = people as [Speaker, Speaker, Speaker];
    const org = await organizationWith(harness.url, ada, bob, cy);
    orgName = org.name;
    const created = await ada.post('/api/v1/chat_voice', {
      organization_id: org.id,
      name: 'lounge',
      topic: 'Talk it through',
      public: true,
      direct: false,
    });
    roomId = created.body.chat.id;
    for (const person of [bob, cy]) {
      await person.post(`/api/v1/chat_voice/${roomId}/join`, { chat_voice_id: roomId });
    }
    releaseInvites = await holdInvites(ada.page);
    for (const person of people) await openAt(person, org.id);
  });

  it('shows the phone bar while connecting, then connected with the microphone and speaker', async () => {
    const ada = people[0]!;
    const bar = new PhoneBar(ada.page);
    await call(ada, 'lounge');
    await expect.poll(() => bar.status().textContent()).toBe(`${orgName} / #lounge ...`);
    expect(await bar.button('Hang up').isVisible()).toBe(true);
    expect(await bar.button('Mute microphone').count()).toBe(0);
    await lookAtBothSizes(ada.page, 'phone bar connecting');

    releaseInvites();
    await connectedTo(ada, new RegExp(`^${orgName} / #lounge$`));
    expect(await bar.button('Mute microphone').getAttribute('aria-pressed')).toBe('false');
    expect(await bar.button('Mute speaker').getAttribute('aria-pressed')).toBe('false');
    await lookAtBothSizes(ada.page, 'phone bar connected');
  });

  it('each hears the two others and not their own tone', async () => {
    for (const person of people.slice(1)) await call(person, 'lounge');
    for (const person of people) await connectedTo(person, /#lounge$/);

    const tones = people.map((person) => person.tone);
    await expect
      .poll(
        async () => {
          const heard = await Promise.all(people.map((person) => levelsHeard(person.page, tones)));
          return people.every((person, index) => {
            const levels = heard[index]!;
            const own = levels[person.tone]!;
            const others = tones
              .filter((tone) => tone !== person.tone)
              .map((tone) => levels[tone]!);
            return others.every((level) => level > own + 25);
          });
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
  });

  it('lists the three of them, all talking, in every side bar', async () => {
    const names = people.map((person) => `${person.username}, talking`).sort();
    for (const person of people) {
      await expect
        .poll(async () => (await new VoiceRooms(person.page).memberLines('lounge')).sort(), {
          timeout: 15_000,
        })
        .toEqual(names);
    }
    await lookAtBothSizes(people[1]!.page, 'side bar in a call of three');
  });

  it("takes a member who hangs up out of the others' lists", async () => {
    const [ada, bob, cy] = people as [Speaker, Speaker, Speaker];
    await new PhoneBar(cy.page).button('Hang up').click();
    await expect.poll(() => new PhoneBar(cy.page).root.isVisible()).toBe(false);

    for (const person of [ada, bob]) {
      await expect
        .poll(async () => (await new VoiceRooms(person.page).memberLines('lounge')).sort())
        .toEqual([`${ada.username}, talking`, `${bob.username}, talking`].sort());
    }
  });

  it('a room switch ends the old call and joins the new room', async () => {
    const [ada, bob] = people as [Speaker, Speaker, Speaker];
    const adaRooms = new VoiceRooms(ada.page);
    await adaRooms.create('standup', 'Mornings');
    const rooms = (await ada.get('/api/v1/chat_voices')).body as {
      chat_voice: { id: number; name: string };
    }[];
    standupId = rooms.find((item) => item.chat_voice.name === 'standup')!.chat_voice.id;
    await call(ada, 'standup');
    await connectedTo(ada, /#standup$/);

    await expect
      .poll(async () => await new VoiceRooms(bob.page).memberLines('lounge'))
      .toEqual([`${bob.username}, talking`]);
    await expect
      .poll(async () => (await adaRooms.memberLines('standup')).map((line) => line.split(',')[0]))
      .toEqual([ada.username]);
    expect((await harness.server.conference.membersOf(roomId)).map((leg) => leg.user_id)).toEqual([
      bob.id,
    ]);
  });

  it('sign-out stops the phone', async () => {
    const [ada, bob] = people as [Speaker, Speaker, Speaker];
    expect(
      (await harness.server.conference.membersOf(standupId)).map((leg) => leg.user_id),
    ).toEqual([ada.id]);
    const reloaded = ada.page.waitForEvent('load');
    await ada.page.getByRole('button', { name: `${ada.username}'s avatar` }).click();
    await ada.page.getByRole('button', { name: 'Logout', exact: true }).click();
    await ada.page.getByRole('button', { name: 'Logout', exact: true }).last().click();
    await reloaded;

    // Its SIP socket closed with the old page: the bridge ended the call.
    await expect
      .poll(async () => (await harness.server.conference.membersOf(standupId)).length, {
        timeout: 10_000,
      })
      .toBe(0);
    await ada.page.getByRole('dialog', { name: 'Welcome to Corvala!' }).waitFor();
    expect((await harness.server.conference.membersOf(roomId)).map((leg) => leg.user_id)).toEqual([
      bob.id,
    ]);
    expect(problems).toEqual([]);
  });
});
