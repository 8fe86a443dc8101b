/*
 * Tests the settings page of a single voice room, rendered on its own without the side bar. A
 * helper builds the services with room 20 in the cache and renders the page; each test then picks
 * a section, fills in its form and compares the request sent with the expected body. Several tests
 * also read the room back from the voice chat service, to check that a successful change reaches
 * the cache. Whether the reader is the room's administrator decides which forms appear, so many
 * tests switch that through the room's settings.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { makeTeam, settle } from '../../chat/sidebar/ChannelList.fixtures';
import { respondWith } from '../../platform/fakes';
import { renderWithServices } from '../../test/services';
import { makeRoom, roomItem, sideBarWithRooms, type RoomsWorld } from '../testing/sideBarWithRooms';
import type { VoiceRoom } from '../types';
import { VoiceRoomSettings } from './VoiceRoomSettings';

/**
 * The organization's phone number, given to the fake world by the tests that need dial-in to have
 * one.
 */
const NUMBER = { id: 4, display_name: '+1 (555) 010-2030' };
/**
 * User 7 is the reader; bob and cy are there to be chosen in the Invite test.
 */
const people = [
  { id: 7, username: 'ada', status: 'online' as const, active: true },
  { id: 8, username: 'bob', status: 'online' as const, active: true },
  { id: 9, username: 'cy', status: 'away' as const, active: true },
];

/** The settings page of room 20, whose administrator is `admin` (7 is the reader). */
async function openSettings(room: Partial<VoiceRoom> = {}, world: RoomsWorld = {}) {
  // The world is spread last, so a test that passes its own rooms or people replaces the defaults.
  // The room's fields, in contrast, are merged into room 20.
  const { services } = await sideBarWithRooms({
    people,
    rooms: [roomItem({ id: 20, name: 'lounge', ...room })],
    ...world,
  });
  // The room has to be in the cache before the page renders, since VoiceRoomSettings returns
  // nothing for a room it cannot find. The second settle covers the work started by the page
  // itself.
  await settle();
  const onClose = vi.fn();
  renderWithServices(<VoiceRoomSettings roomId={20} onClose={onClose} />, services);
  await settle();
  return { services, onClose, http: services.platform.http };
}

const entry = (name: string) => screen.getByRole('button', { name });
/**
 * Any id other than 7 makes the reader an ordinary member; spread it into the room's fields to get
 * the view of a person who is not the administrator.
 */
const notAdmin = { settings: { admin: 99 } };

/**
 * Opening a section may start a lookup, such as the one for the dial-in number, so the helper
 * settles before the test goes on.
 */
async function choose(name: string) {
  await userEvent.click(entry(name));
  await settle();
}

describe('VoiceRoomSettings menu', () => {
  // An empty override leaves the reader as administrator, because the default room already names
  // user 7. The two lists differ only in Team.
  it.each([
    ['the administrator', {}, ['General Settings', 'Dial-In Info', 'Team', 'Invite']],
    ['anyone else', notAdmin, ['General Settings', 'Dial-In Info', 'Invite']],
  ])('lists its sections for %s', async (_who, room, entries) => {
    await openSettings(room);

    const menu = screen.getByRole('navigation');
    expect(within(menu).getByRole('heading', { name: 'Voice Room Settings' })).toBeVisible();
    expect(
      within(menu)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(entries);
    expect(entry('General Settings')).toHaveAttribute('aria-current', 'page');
  });
});

describe('General Settings', () => {
  it('explains to others why they cannot change the room', async () => {
    await openSettings(notAdmin);

    expect(screen.getByRole('heading', { name: "We're working on things" })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Update Chat' })).toBeNull();
  });

  it('sends the name, topic and privacy of the form, showing "Saving..." meanwhile', async () => {
    const { http, services } = await openSettings({ topic: 'chatter', public: 0 });
    // Holds the resolver of the pending reply. It does nothing until the route is called and the
    // promise hands over its resolve function, which lets the test keep the request open for as
    // long as it needs.
    let answer: (value: unknown) => void = () => undefined;
    http.route('POST', '/api/v1/chat_voice/20', () => new Promise((resolve) => (answer = resolve)));

    // The field already holds "lounge" and typing appends, which gives the "lounge-2" expected
    // below.
    await userEvent.type(screen.getByRole('textbox', { name: 'Name' }), '-2');
    await userEvent.click(screen.getByRole('button', { name: /Privacy/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Public' }));
    await userEvent.click(entry('Update Chat'));

    // This must be checked before the reply is released, because the button returns to "Update
    // Chat" once the save has ended.
    expect(entry('Saving...')).toBeDisabled();
    // The topic was not touched but is sent all the same, and the choice "Public" travels as the
    // number 1, not as a boolean.
    expect(http.requestsTo('POST', '/api/v1/chat_voice/20')[0]?.body).toEqual({
      name: 'lounge-2',
      topic: 'chatter',
      public: 1,
    });
    answer({ chat: makeRoom({ name: 'lounge-2', public: 1 }) });
    await settle();
    expect(entry('Update Chat')).toBeEnabled();
    // The lookup may find nothing, so the guard narrows the type; a missing room would then fail
    // the comparison instead of throwing.
    const stored = services.voiceChat.getChatById(20);
    expect(stored && stored.chat.name).toBe('lounge-2');
  });
});

describe('Dial-In Info for everyone but the administrator', () => {
  // The last case has both a number and a PIN and still expects the refusal, so the room's switch
  // outweighs the rest. In the third case dial-in is on, but the finished lookup gave no number.
  it.each([
    {
      when: 'dial-in on, a number and a PIN',
      room: { allow_dial_in: 1, pin: '4821' },
      number: NUMBER,
      heading: 'Call Right In',
      shows: ['Voice Room #20', NUMBER.display_name, 'Room PIN', '4821'],
    },
    {
      when: 'dial-in on, a number and no PIN',
      room: { allow_dial_in: 1, pin: '' },
      number: NUMBER,
      heading: 'Call Right In',
      shows: ['No PIN Needed!'],
    },
    {
      when: 'dial-in on and no number once the lookup has ended',
      room: { allow_dial_in: 1, pin: '' },
      number: null,
      heading: "We're working on things",
      shows: ['Contact your system administrator.'],
    },
    {
      when: 'dial-in off',
      room: { allow_dial_in: 0, pin: '4821' },
      number: NUMBER,
      heading: "We're working on things",
      shows: ["hasn't enabled dial-in"],
    },
  ] as const)('$when: "$heading"', async ({ room, number, heading, shows }) => {
    // The case's fields are merged over notAdmin, so the reader stays an ordinary member while
    // dial-in and PIN vary.
    await openSettings({ ...notAdmin, ...room }, { phoneNumber: number });

    await choose('Dial-In Info');

    expect(screen.getByRole('heading', { name: heading })).toBeVisible();
    const page = screen.getByRole('region', { name: 'Voice Room Settings' });
    // A string is matched as a part of the page's text, so the fragments in the table need not be
    // whole sentences.
    for (const text of shows) expect(page).toHaveTextContent(text);
  });

  it('keeps "One moment" while the number cannot be looked up', async () => {
    const { http } = await openSettings({ ...notAdmin, allow_dial_in: 1 });
    // The failing route is put in place after the page has opened but before the section is
    // chosen, so the lookup made by the section meets the error. A failed lookup is not the same
    // as one that ended without a number: the page keeps waiting instead of saying that dial-in is
    // unavailable.
    http.route('GET', '/api/v1/phone/org/1', () => respondWith(500));

    await choose('Dial-In Info');

    expect(screen.getByRole('heading', { name: 'Call Right In' })).toBeVisible();
    expect(
      screen.getByText("One moment, we're checking on the dial-in settings real quick."),
    ).toBeVisible();
  });
});

describe('Dial-In Info for the administrator', () => {
  it('shows the number and sends the PIN with the dial-in choice', async () => {
    const { http, services } = await openSettings(
      { allow_dial_in: 0, pin: '' },
      { phoneNumber: NUMBER },
    );
    // The fake server echoes the posted fields inside a full room, so the cached record can be
    // compared with what was typed.
    http.route('POST', '/api/v1/chat_voice/20/setpin', (request) => ({
      chat: makeRoom(request.body as Partial<VoiceRoom>),
    }));
    await choose('Dial-In Info');

    expect(screen.getByRole('heading', { name: 'Phone It In' })).toBeVisible();
    expect(screen.getByText(NUMBER.display_name)).toBeVisible();
    await userEvent.type(screen.getByRole('textbox', { name: 'PIN' }), '4821');
    await userEvent.click(screen.getByRole('button', { name: /Allow Dial-In/ }));
    await userEvent.click(screen.getByRole('option', { name: 'Yes' }));
    await userEvent.click(entry('Update'));
    await settle();

    // The PIN and the dial-in choice go out in one request. The PIN stays text, while "Yes"
    // becomes the number 1.
    expect(http.requestsTo('POST', '/api/v1/chat_voice/20/setpin')[0]?.body).toEqual({
      pin: '4821',
      allow_dial_in: 1,
    });
    expect(entry('Update')).toBeEnabled();
    const stored = services.voiceChat.getChatById(20);
    expect(stored && [stored.chat.pin, stored.chat.allow_dial_in]).toEqual(['4821', 1]);
  });

  it("shows the server's reason for a refused PIN and lets the administrator try again", async () => {
    const { http } = await openSettings({ allow_dial_in: 1, pin: '' });
    // The refusal is an ordinary reply with an error field, not a failing status, so this covers
    // the path where the request itself succeeds.
    http.route('POST', '/api/v1/chat_voice/20/setpin', () => ({
      error: 'PIN must be 4 to 10 digits, or empty for no PIN.',
    }));
    await choose('Dial-In Info');

    await userEvent.type(screen.getByRole('textbox', { name: 'PIN' }), '12');
    await userEvent.click(entry('Update'));
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent('PIN must be 4 to 10 digits');
    // An enabled button after the refusal shows that the saving state was ended on failure too,
    // which is what allows another try.
    expect(entry('Update')).toBeEnabled();
  });
});

describe('Team', () => {
  it("starts from the cached record's team and sends the whole record with the new one", async () => {
    const { http, services } = await openSettings(
      { team_id: 3, topic: 'chatter' },
      { teams: [makeTeam({ id: 3, name: 'Design' }), makeTeam({ id: 5, name: 'Ops' })] },
    );
    http.route('POST', '/api/v1/chat_voice/20', (request) => ({
      chat: makeRoom(request.body as Partial<VoiceRoom>),
    }));
    await choose('Team');

    // The menu entry is called just "Team". Requiring another word after it picks the selector,
    // whose name also contains the current choice, as in "Team Design".
    const selector = screen.getByRole('button', { name: /^Team \w/ });
    expect(selector).toHaveTextContent('Design');
    await userEvent.click(selector);
    // Choosing an option saves at once; there is no button to confirm it.
    await userEvent.click(screen.getByRole('option', { name: 'None' }));
    await settle();

    // The match is partial because the whole cached record is sent. The fields listed show that
    // id, name and topic go along unchanged while the team becomes null.
    expect(http.requestsTo('POST', '/api/v1/chat_voice/20')[0]?.body).toMatchObject({
      id: 20,
      name: 'lounge',
      topic: 'chatter',
      team_id: null,
    });
    // Without a team the selector falls back to its prompt, which still satisfies the pattern used
    // to find it.
    expect(screen.getByRole('button', { name: /^Team \w/ })).toHaveTextContent('Select');
    const stored = services.voiceChat.getChatById(20);
    expect(stored && stored.chat.team_id).toBeNull();
  });
});

describe('Invite', () => {
  it('invites every chosen person at once and clears the choice', async () => {
    const { http } = await openSettings(notAdmin);
    http.route('POST', '/api/v1/chat_voice/20/invite', () => ({}));
    await choose('Invite');

    expect(screen.getByRole('heading', { name: 'Invite to #lounge' })).toBeVisible();
    // With nobody chosen the button can be clicked but must send nothing, which the empty request
    // list confirms.
    await userEvent.click(entry('Invite 0 People'));
    expect(http.requestsTo('POST', '/api/v1/chat_voice/20/invite')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: /bob/ }));
    await userEvent.click(screen.getByRole('button', { name: /cy/ }));
    await userEvent.click(entry('Invite 2 People'));

    // Each person gets a separate request, here in the order in which they were clicked: 8, then
    // 9.
    expect(
      http.requestsTo('POST', '/api/v1/chat_voice/20/invite').map((request) => request.body),
    ).toEqual([{ user_id: 8 }, { user_id: 9 }]);
    expect(entry('Invite 0 People')).toBeVisible();
  });
});
