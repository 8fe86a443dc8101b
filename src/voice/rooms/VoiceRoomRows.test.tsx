/*
 * Tests the voice room rows through the whole ChannelList, so grouping, expanding, calling and
 * opening dialogs are checked as they work together in the side bar. Each test describes a world
 * of teams, chats and rooms, renders it, and then either clicks like a user or publishes socket
 * events. Results are read from the accessible names and roles on screen, and in some tests also
 * from the services and the fake call agent.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChannelList } from '../../chat/sidebar/ChannelList';
import { listItem, makeTeam, outline, settle } from '../../chat/sidebar/ChannelList.fixtures';
import { renderWithServices } from '../../test/services';
import { makeLeg, roomItem, sideBarWithRooms, type RoomsWorld } from '../testing/sideBarWithRooms';
import type { CallLeg } from '../types';

/**
 * The cached user behind the default leg of makeLeg(), which is why tests that pass no user_id
 * expect "ada" in the member list.
 */
const ADA = { id: 7, username: 'ada', status: 'online' as const };

/**
 * The world is spread after the default people, so a test that passes its own people replaces ADA
 * instead of adding to her. Settling after the render lets pending work finish before the first
 * assertion.
 */
async function renderRooms(world: RoomsWorld = {}) {
  const { services, agent } = await sideBarWithRooms({ people: [ADA], ...world });
  const view = renderWithServices(<ChannelList />, services);
  await settle();
  return { services, agent, ...view };
}

/**
 * A string must equal the whole accessible name, and a room with members is called something like
 * "lounge, 1 in the room". Tests of such rooms therefore pass /^lounge/, whose anchor also keeps
 * out "Who is in lounge" and "Settings of lounge".
 */
const roomButton = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The query form returns null instead of throwing, so tests can assert that the control is absent;
 * the same goes for the member list below.
 */
const expander = (tag: string) => screen.queryByRole('button', { name: `Who is in ${tag}` });
const memberList = (tag: string) => screen.queryByRole('list', { name: `In ${tag}` });

describe('voice room rows', () => {
  it('lists rooms without a team under "Voice Rooms" and the others in their team, after its channels', async () => {
    const { container } = await renderRooms({
      teams: [makeTeam({ id: 3, name: 'Design' }), makeTeam({ id: 5, name: 'Ops' })],
      chats: [
        listItem({ id: 10, name: 'general' }),
        listItem({ id: 13, name: 'sketches', team_id: 3 }),
      ],
      rooms: [
        roomItem({ id: 20, name: 'lounge' }),
        roomItem({ id: 21, name: 'critique', team_id: 3 }),
        roomItem({ id: 22, name: 'on-call', team_id: 5 }),
        roomItem({ id: 23, name: 'elsewhere', organization_id: 2 }),
      ],
    });

    // Room 23 belongs to organization 2 and so must not appear anywhere. Ops has no channel of its
    // own, yet its heading is expected because room 22 sits in that team.
    expect(outline(container)).toEqual([
      'Design',
      '  #sketches',
      '  critique',
      'Ops',
      '  on-call',
      'Channels',
      '  #general',
      'Voice Rooms',
      '  lounge',
      'Direct Chats',
    ]);
  });

  it('offers no expand control for an empty room, and hides the members of a collapsed one', async () => {
    await renderRooms({
      rooms: [
        roomItem({ id: 20, name: 'lounge' }, [makeLeg()]),
        roomItem({ id: 21, name: 'quiet' }),
      ],
    });

    expect(expander('quiet')).toBeNull();
    expect(expander('lounge')).toHaveAttribute('aria-expanded', 'false');
    expect(memberList('lounge')).toBeNull();

    // The two clicks go through the same toggle: the first adds room 20 to the set of open rooms,
    // the second takes it out again.
    await userEvent.click(expander('lounge')!);
    expect(within(memberList('lounge')!).getByText('ada')).toBeVisible();

    await userEvent.click(expander('lounge')!);
    expect(memberList('lounge')).toBeNull();
  });

  it('shows a member without a cached user as a caller with the leg id', async () => {
    await renderRooms({
      rooms: [
        roomItem({ id: 20, name: 'lounge' }, [
          makeLeg({ id: 301, user_id: null }),
          makeLeg({ id: 302, user_id: 99 }),
          makeLeg({ id: 303, user_id: 7 }),
        ]),
      ],
    });

    await userEvent.click(expander('lounge')!);

    // Covers both ways of lacking a cached user: leg 301 has no user_id, and leg 302 names user
    // 99, who is not among the people. Leg 303 resolves to ada, and the lines keep the order in
    // which the legs were given.
    const lines = within(memberList('lounge')!).getAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual(['Caller 301', 'Caller 302', 'ada']);
    expect(within(lines[2]!).getByRole('img', { name: "ada's avatar" })).toBeInTheDocument();
  });

  // Each case gives a title, the fields laid over leg 301, and the text expected for it. The cast
  // lets a number into a field typed as text, to reach the run-time type check of the label.
  it.each<[string, Partial<CallLeg>, string]>([
    ['by the number the server names', { caller_name: '+1 (503) 555-0123' }, '+1 (503) 555-0123'],
    ['by its leg without a number', { caller_name: null }, 'Caller 301'],
    ['by its leg when the name is blank', { caller_name: '  ' }, 'Caller 301'],
    ['by its leg when the name is no text', { caller_name: 5 as unknown as string }, 'Caller 301'],
    ['as text, never as markup', { caller_name: '<b>+1</b>' }, '<b>+1</b>'],
  ])('shows a caller from the telephone network %s', async (_case, leg, shown) => {
    // The room starts with ada in it because an empty room has no expand control to click. The
    // caller then joins a list that is already open.
    const { services } = await renderRooms({
      rooms: [roomItem({ id: 20, name: 'lounge' }, [makeLeg()])],
    });
    await userEvent.click(expander('lounge')!);
    // Publishing changes state outside any user event, so act is needed to have React apply the
    // update before the assertions read the screen.
    act(() =>
      services.socket.publish('voice_room.joined', {
        call_leg: makeLeg({ id: 301, user_id: null, ...leg }),
      }),
    );
    const lines = within(memberList('lounge')!).getAllByRole('listitem');
    expect(lines.map((line) => line.textContent)).toEqual(['ada', shown]);
  });

  it('follows joins, leaves and talking marks from the socket', async () => {
    const { services } = await renderRooms({
      rooms: [roomItem({ id: 20, name: 'lounge' }, [makeLeg()])],
    });
    await userEvent.click(expander('lounge')!);
    // A function rather than a stored element, so each assertion looks up the current line. The
    // text match finds the label holding the name, and closest climbs to the list item that
    // carries the talking class.
    const line = () => within(memberList('lounge')!).getByText(/^ada/).closest('li')!;

    act(() =>
      services.socket.publish('voice_room.talking', { call_leg: makeLeg(), talking: true }),
    );
    expect(line().className).toMatch(/talking/);
    // The second half comes from the visually hidden text, so the talking state is announced to
    // screen readers and not shown by styling alone.
    expect(line()).toHaveTextContent('ada, talking');

    act(() =>
      services.socket.publish('voice_room.talking', { call_leg: makeLeg(), talking: false }),
    );
    expect(line().className).not.toMatch(/talking/);

    act(() =>
      services.socket.publish('voice_room.joined', {
        call_leg: makeLeg({ id: 301, user_id: null }),
      }),
    );
    expect(within(memberList('lounge')!).getByText('Caller 301')).toBeVisible();

    // The leave event for leg 301 carries the default user_id, although that leg joined with null.
    // The room still ends up empty, so removal has to go by the leg id.
    act(() => services.socket.publish('voice_room.left', { call_leg: makeLeg() }));
    act(() => services.socket.publish('voice_room.left', { call_leg: makeLeg({ id: 301 }) }));
    // With the last member gone the expand control disappears, even though the room is still in
    // the set of open rooms.
    expect(expander('lounge')).toBeNull();
  });

  it('a click on the title calls into the room, marks it and opens its members', async () => {
    const { services, agent } = await renderRooms({
      rooms: [roomItem({ id: 20, name: 'lounge' }, [makeLeg({ id: 301, user_id: null })])],
    });

    await userEvent.click(roomButton(/^lounge/));

    // The address is built from the room id, 20 becoming vc_20.
    expect(agent.lastSession?.target).toBe('sip:vc_20@localhost');
    expect(services.voiceChat.activeVoiceChatId).toBe(20);
    expect(roomButton(/^lounge/)).toHaveAttribute('aria-current', 'true');
    // Joining forces the room open rather than toggling it, so the list shows after one click on a
    // collapsed row.
    expect(memberList('lounge')).not.toBeNull();
  });

  it('the gear opens the settings page without calling into the room', async () => {
    const { agent } = await renderRooms({ rooms: [roomItem({ id: 20, name: 'lounge' })] });

    await userEvent.click(screen.getByRole('button', { name: 'Settings of lounge' }));

    expect(await screen.findByRole('region', { name: 'Voice Room Settings' })).toBeVisible();
    // No session at all was started, which shows that the gear's click does not also trigger the
    // title's join.
    expect(agent.sessions).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('region', { name: 'Voice Room Settings' })).toBeNull();
  });

  it('opens the create dialog from the "+" and the public rooms from the header', async () => {
    const { services } = await renderRooms();
    // The route is set after rendering but before the header is clicked, so the answer is ready
    // when the dialog asks for the public rooms. Just the chat_voice part of the item is returned,
    // without members.
    services.platform.http.route('GET', '/api/v1/organization/1/voice_chats', () => [
      { chat_voice: roomItem({ id: 40, name: 'town-hall', topic: 'everyone' }).chat_voice },
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Create a voice room' }));
    expect(await screen.findByRole('dialog', { name: 'Speaking of speaking...' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));

    await userEvent.click(screen.getByRole('button', { name: 'Voice Rooms' }));
    const dialog = screen.getByRole('dialog', { name: 'Acme' });
    // The name joins the room's name and its topic. The find form waits, since the list arrives
    // only after the request is answered.
    expect(
      await within(dialog).findByRole('button', { name: '# town-hall everyone' }),
    ).toBeVisible();
  });
});
