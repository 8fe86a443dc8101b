/*
 * Tests the member picker with a small host that keeps the selection, and the name comparison on
 * its own. A helper signs in with two organizations, the first one active, and serves a member
 * list for each. The tests then filter, pick, switch organization or publish socket events, and
 * read the rows and the count in the heading.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { User } from '../../accounts/types';
import { makeUser } from '../../test/fixtures';
import { renderWithServices, type TestServices } from '../../test/services';
import { compareCodePoints } from './compareCodePoints';
import { OrganizationPeople } from './OrganizationPeople';
import { settle, signedInWith } from '../testing/signedIn';

/**
 * Deliberately not in display order. "bob" and "Bob" differ in case alone, which is what the
 * sorting and filtering tests rely on.
 */
const members: User[] = [
  makeUser({ id: 1, username: 'bob' }),
  makeUser({ id: 2, username: 'Bob' }),
  makeUser({ id: 3, username: 'Alice' }),
  makeUser({ id: 4, username: 'xavier' }),
];

/** A host that toggles the selection, as the team and direct-chat dialogs do. */
function Host() {
  // An id that was never picked is undefined and flips to true. A second click leaves false in the
  // record, which has to look the same as a missing id.
  const [selected, setSelected] = useState<Record<number, boolean>>({});
  return (
    <OrganizationPeople
      selectedUsers={selected}
      onSelectUser={(id) => setSelected((old) => ({ ...old, [id]: !old[id] }))}
    />
  );
}

/**
 * The second organization has a single member of another name, so a switch shows in both the rows
 * and the count.
 */
async function renderPeople() {
  const services = await signedInWith(
    [
      { id: 1, name: 'Acme' },
      { id: 2, name: 'Bolt' },
    ],
    {
      lastActive: 1,
      routes: (platform) =>
        platform.http
          .route('GET', '/api/v1/organization/1/users', () => ({
            users: members.map((m) => ({ ...m, active: true })),
          }))
          .route('GET', '/api/v1/organization/2/users', () => ({
            users: [makeUser({ id: 9, username: 'zed', active: true })],
          })),
    },
  );
  renderWithServices(<Host />, services);
  await settle();
  return services;
}

/**
 * A row is one button, and its text runs the username and the status together, as in
 * "Aliceonline".
 */
const names = () => screen.queryAllByRole('button').map((row) => row.textContent);
const filterBy = (text: string) =>
  fireEvent.change(screen.getByLabelText('Search'), { target: { value: text } });

describe('OrganizationPeople', () => {
  it('lists everyone in code-point order, upper case first', async () => {
    await renderPeople();
    expect(screen.getByRole('heading')).toHaveTextContent('People (4)');
    // The first letters have the code points 65, 66, 98 and 120, so "Bob" comes before "bob".
    expect(names()).toEqual(['Aliceonline', 'Bobonline', 'bobonline', 'xavieronline']);
  });

  // "bo" finds "bob" but not "Bob", while "ob" finds both. The heading stays at 4 even when no row
  // is left.
  it.each([
    ['ob', ['Bob', 'bob']],
    ['bo', ['bob']],
    ['Bo', ['Bob']],
    ['zz', []],
  ])('filters by %j case-sensitively, counting before filtering', async (filter, shown) => {
    await renderPeople();
    filterBy(filter);
    expect(names()).toEqual(shown.map((name) => `${name}online`));
    expect(screen.getByRole('heading')).toHaveTextContent('People (4)');
  });

  it('marks a picked person through the host', async () => {
    await renderPeople();
    // Matches the start of the name because the button's accessible name goes on after the
    // username.
    const row = screen.getByRole('button', { name: /^Alice/ });
    fireEvent.click(row);
    expect(row).toHaveAttribute('aria-current', 'true');
    fireEvent.click(row);
    // The attribute has to be gone, not set to "false", once the person is no longer picked.
    expect(row).not.toHaveAttribute('aria-current');
  });

  it('shows the people of the new organization after a switch', async () => {
    const services = await renderPeople();
    // Changes the active organization while the picker stays mounted, so the new list must be
    // loaded without rendering the host again by hand.
    act(() => services.organizations.setActiveOrg(2));
    await settle();
    expect(names()).toEqual(['zedonline']);
    expect(screen.getByRole('heading')).toHaveTextContent('People (1)');
  });

  // The member who leaves is the second fixture, "Bob", so "bob" stays. "yvonne" is in neither
  // served list, so her record has to come from the event itself.
  it.each<[string, (services: TestServices) => void, string[]]>([
    [
      'leaves',
      ({ socket }) =>
        socket.publish('org.user_left', {
          user: { ...members[1]!, active: false },
          organization_id: 1,
        }),
      ['Alice', 'bob', 'xavier'],
    ],
    [
      'joins',
      ({ socket }) =>
        socket.publish('org.user_joined', {
          user: makeUser({ id: 5, username: 'yvonne', active: true }),
          orgUser: { organization_id: 1 },
          organization_id: 1,
        }),
      ['Alice', 'Bob', 'bob', 'xavier', 'yvonne'],
    ],
  ])('follows a member who %s while it is shown', async (_what, event, shown) => {
    const services = await renderPeople();
    act(() => event(services));
    await settle();
    expect(names()).toEqual(shown.map((name) => `${name}online`));
    // The count follows the event too, 3 after leaving and 5 after joining, as it is taken from
    // the current members.
    expect(screen.getByRole('heading')).toHaveTextContent(`People (${shown.length})`);
  });
});

describe('compareCodePoints', () => {
  it.each([
    ['B', 'a', -1],
    ['ab', 'a', 1],
    ['same', 'same', 0],
    // U+FF21 is one code unit above the surrogates; U+1F600 takes two code units below it.
    ['\uFF21', '\u{1F600}', -1],
  ])('orders %j against %j', (a, b, sign) => {
    // Only the sign is part of the contract: "B" against "a" gives 66 - 97 = -31, which counts as
    // -1 here.
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
  });
});
