/*
 * Renders the phone settings screen for owners and members and checks the number, help text,
 * button and menu choice in each state. The helper renderSettings signs in, registers the menu
 * list and the routes of the test, and waits for the first replies. Ownership is set by the owner
 * id: 7 makes the signed-in user the owner, 99 makes them a plain member. Updates are checked
 * twice, in the recorded request and in what the screen then shows.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fakes';
import { respondWith } from '../../platform/fakes';
import { settle, signedInWith } from '../../organizations/testing/signedIn';
import { renderWithServices } from '../../test/services';
import type { PhoneNumber } from '../types';
import {
  MEMBER_HELP,
  NUMBER_HELP,
  PhoneSystemSettings,
  UNFINISHED_MENU,
} from './PhoneSystemSettings';

/**
 * The default call_menu_id of 20 matches the first of the menus below, so the select has a current
 * choice unless a test overrides it.
 */
const number = (overrides: Partial<PhoneNumber> = {}): PhoneNumber => ({
  id: 5,
  display_name: '+1 (503) 555-0100',
  number: '15035550100',
  call_menu_id: 20,
  ...overrides,
});

const menus = [
  { id: 20, name: 'Default Call Menu', organization_id: 1, flow: {} },
  { id: 21, name: 'After Hours', organization_id: 1, flow: {} },
];

/**
 * A start node with a single link to the given key, the smallest graph that leads anywhere.
 */
const startTo = (key: string) => ({
  type: 'start',
  targets: [{ nodeId: key, label: 'Call Started' }],
});

/**
 * The callMenus argument replaces the listed menus, for tests that depend on the flow of the
 * chosen one.
 */
async function renderSettings(
  ownerId: number,
  routes: (platform: FakePlatform) => void,
  callMenus: unknown[] = menus,
) {
  const services = await signedInWith([{ id: 1, name: 'Acme', owner_id: ownerId }], {
    lastActive: 1,
    routes: (platform) => {
      platform.http.route('GET', '/api/v1/callmenus/1', () => ({ callMenus }));
      routes(platform);
    },
  });
  renderWithServices(<PhoneSystemSettings />, services);
  await settle();
  return services;
}

/**
 * Matches the button's idle and busy labels alike, and yields null when there is no button, so
 * absence can be asserted too.
 */
const getButton = () => screen.queryByRole('button', { name: /Get a Dial-In Number|Getting/ });

describe('PhoneSystemSettings', () => {
  it('lets an owner without a number get one, then shows it with its address and menus', async () => {
    // The route's promise hands its resolver to this variable, which keeps the request pending
    // until the test answers. That leaves time to see the busy state.
    let answer: (reply: unknown) => void = () => {};
    const services = await renderSettings(7, (platform) =>
      platform.http
        .route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: null }))
        .route('POST', '/api/v1/phone/request', () => new Promise((resolve) => (answer = resolve))),
    );
    expect(screen.getByText('...')).toBeInTheDocument();
    // The owner sees this text too as long as the organization has no number.
    expect(screen.getByText(MEMBER_HELP)).toBeInTheDocument();
    // Neither the section's heading nor a menu of that name may appear before there is a number
    // with an id.
    expect(screen.queryByText('Default Call Menu')).toBeNull();

    fireEvent.click(getButton()!);
    expect(getButton()).toHaveTextContent('Getting Phone Number...');
    expect(getButton()).toBeDisabled();
    // The asynchronous act lets the promise callbacks and their state updates finish before the
    // next check.
    await act(async () => answer({ phoneNumber: number() }));
    await settle();

    expect(services.platform.http.requestsTo('POST', '/api/v1/phone/request')[0]?.body).toEqual({
      organization_id: 1,
    });
    expect(screen.getByText('+1 (503) 555-0100')).toBeInTheDocument();
    // The address is built from the raw number, not the formatted one, and the configured SIP
    // domain.
    expect(screen.getByText('sip:15035550100@localhost')).toBeInTheDocument();
    // A number that was just requested switches the owner to this text, unlike one found when the
    // screen loads.
    expect(screen.getByText(NUMBER_HELP)).toBeInTheDocument();
    expect(getButton()).toBeNull();
    expect(screen.getByRole('button', { name: /Call Menu/ })).toHaveTextContent(
      'Default Call Menu',
    );
  });

  // Both may choose a menu; only the help text differs. The owner check runs after the number is
  // found and puts MEMBER_HELP back.
  it.each([
    ['the owner', 7, MEMBER_HELP],
    ['a member', 99, NUMBER_HELP],
  ])('shows %s the number and lets them choose where callers go', async (_who, ownerId, help) => {
    // The update replies with menu 21, and the select must follow that stored record.
    const services = await renderSettings(ownerId, (platform) =>
      platform.http
        .route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: number() }))
        .route('POST', '/api/v1/phone/5', () => ({ phoneNumber: number({ call_menu_id: 21 }) })),
    );
    expect(screen.getByText('+1 (503) 555-0100')).toBeInTheDocument();
    expect(screen.getByText(help)).toBeInTheDocument();
    expect(getButton()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /Call Menu/ }));
    fireEvent.click(screen.getByRole('option', { name: 'After Hours' }));
    await settle();

    // Only the changed member is sent, not the whole number record.
    expect(services.platform.http.requestsTo('POST', '/api/v1/phone/5')[0]?.body).toEqual({
      call_menu_id: 21,
    });
    expect(screen.getByRole('button', { name: /Call Menu/ })).toHaveTextContent('After Hours');
  });

  // A flow without nodes and one that leads to an empty node count as unfinished. A voice room
  // with id 0 does not, as the caller picks the room.
  it.each([
    ['a menu never edited', {}, true],
    [
      'a placeholder',
      { nodes: { start: startTo('1'), '1': { type: 'empty', targets: [] } } },
      true,
    ],
    [
      'a voice room the caller chooses',
      {
        nodes: {
          start: startTo('1'),
          '1': { type: 'voiceroom', targets: [], data: { name: 'Rooms', voiceRoomId: 0 } },
        },
      },
      false,
    ],
  ])('warns when the chosen menu is unfinished: %s', async (_, flow, warned) => {
    await renderSettings(
      7,
      (platform) =>
        platform.http.route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: number() })),
      [{ id: 20, name: 'Main', organization_id: 1, flow }],
    );
    expect(screen.queryByText(UNFINISHED_MENU) !== null).toBe(warned);
  });

  // The button stays away even though the user is the owner, because a number was found.
  it("gives an owner whose organization has a number the owner's help text", async () => {
    await renderSettings(7, (platform) =>
      platform.http.route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: number() })),
    );
    expect(screen.getByText('+1 (503) 555-0100')).toBeInTheDocument();
    expect(screen.getByText(MEMBER_HELP)).toBeInTheDocument();
    expect(getButton()).toBeNull();
  });

  // The failure stands in as a number without an id, which hides both the button and the menu
  // choice.
  it('shows "Oops!" and the failure when a request fails, without the button or a menu choice', async () => {
    await renderSettings(7, (platform) =>
      platform.http
        .route('GET', '/api/v1/phone/org/1', () => ({ phoneNumber: null }))
        .route('POST', '/api/v1/phone/request', () => ({ error: 'No dial-in numbers are left.' })),
    );
    fireEvent.click(getButton()!);
    await settle();
    expect(screen.getByText('Oops!')).toBeInTheDocument();
    expect(screen.getByText('No dial-in numbers are left.')).toBeInTheDocument();
    expect(getButton()).toBeNull();
    expect(screen.queryByRole('button', { name: /Call Menu/ })).toBeNull();
  });

  // A failed lookup never marks the loading as done, so the screen keeps its initial look.
  it('stays at "..." without a button when the lookup fails', async () => {
    await renderSettings(7, (platform) =>
      platform.http.route('GET', '/api/v1/phone/org/1', () => respondWith(500)),
    );
    expect(screen.getByText('...')).toBeInTheDocument();
    expect(getButton()).toBeNull();
  });
});
