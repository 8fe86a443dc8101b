/*
 * Drives the organization bar, and the setup dialog it opens, through the rendered DOM with a fake
 * HTTP platform behind them. Most tests call `renderBar`, which signs in with three organizations
 * and returns the services, then fire DOM events or publish socket events and check roles, ARIA
 * attributes and recorded requests. Changes made straight on the services run inside `act`, so
 * React has redrawn before the next query. The dialog tests route a reply before the click that
 * sends the request and await `settle` before they read the outcome.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, renderWithServices } from '../../test/services';
import { respondWith } from '../../platform/fakes';
import { makeMembership } from '../../test/fixtures';
import { releaseKey } from '../../widgets/testing/fixtures';
import { OrganizationBar } from './OrganizationBar';
import { HOVER_LABEL_DELAY_MS } from './OrganizationIcon';
import { settle, signedInWith } from '../testing/signedIn';

/**
 * Two names share the initial A, so a test can tell their icons apart only by label; the
 * lower-case `acme` shows that the initial is upper-cased.
 */
const threeOrganizations = [
  { id: 1, name: 'acme' },
  { id: 2, name: 'Apex Labs' },
  { id: 3, name: 'Bolt' },
];

/**
 * A function, so each call queries the DOM as it is after the latest redraw.
 */
const bar = () => within(screen.getByTestId('bar'));
/**
 * Matches the whole accessible name, which comes from `aria-label` and not from the visible
 * initial. It throws when there is no such button, so a lookup also asserts that the icon is
 * there.
 */
const icon = (name: string) => screen.getByRole('button', { name });

/**
 * Sign-in finishes before the first render, so the bar draws its icons at once. Without
 * `lastActive` no organization starts out active.
 */
async function renderBar(options: Parameters<typeof signedInWith>[1] = {}) {
  const services = await signedInWith(threeOrganizations, options);
  renderWithServices(
    <div data-testid="bar">
      <OrganizationBar />
    </div>,
    services,
  );
  return services;
}

/**
 * Every notification has the same `chat_text_id`, so two of them differ by id alone and reading
 * one must not clear the other.
 */
const notification = (id: number, orgId: number) => ({
  id,
  chat_text_id: 10,
  organization_id: orgId,
});

afterEach(() => {
  // Runs after a failed test too, so the fake timers of the hover test can't leak into tests that
  // wait for real ones.
  vi.useRealTimers();
});

describe('OrganizationBar', () => {
  it('is an empty column while nobody is signed in', () => {
    renderWithServices(
      <div data-testid="bar">
        <OrganizationBar />
      </div>,
      createTestServices(),
    );
    // `queryAllByRole` gives an empty array where `getAllByRole` would throw. Even the add button
    // is absent.
    expect(bar().queryAllByRole('button')).toEqual([]);
  });

  it('shows one initial per organization in list order, none marked without a stored choice', async () => {
    await renderBar();
    const icons = bar().getAllByRole('button');
    expect(icons.map((b) => [b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['acme', 'A'],
      ['Apex Labs', 'A'],
      ['Bolt', 'B'],
      ['Add Organization', ''],
    ]);
    // An icon that isn't active has no `aria-current` attribute at all, so `getAttribute` gives
    // null and the filter drops it.
    expect(icons.filter((b) => b.getAttribute('aria-current'))).toEqual([]);
  });

  it('skips an id without an entry', async () => {
    const services = await renderBar();
    act(() => {
      // Pushing onto the array changes the list without telling the component; the `org.updated`
      // event that follows is what makes the bar redraw and meet id 99.
      services.organizations.organizations.push(99);
      services.socket.publish('org.updated', { id: 99, name: 'Ghost', owner_id: 7 });
    });
    // Three organizations plus the add button; an icon for id 99 would make five.
    expect(bar().getAllByRole('button')).toHaveLength(4);
  });

  it('marks the restored organization and switches on a click', async () => {
    const services = await renderBar({ lastActive: 2 });
    expect(icon('Apex Labs')).toHaveAttribute('aria-current', 'true');

    fireEvent.click(icon('Bolt'));

    expect(services.organizations.activeOrgId).toBe(3);
    expect(icon('Bolt')).toHaveAttribute('aria-current', 'true');
    // The mark has to move, not just be added: one icon at a time is current.
    expect(icon('Apex Labs')).not.toHaveAttribute('aria-current');
  });

  it('lights the dot while any notification is unread and turns it off with the last read', async () => {
    const services = await renderBar();
    // The dot is a bare span with no role or text, so the test reads the description link, which
    // depends on the same unread flag.
    const hasDot = (name: string) => icon(name).getAttribute('aria-describedby') !== null;
    act(() => {
      // Each notification is stored before its event is published, so the redraw that the event
      // causes already finds it in the entry.
      for (const n of [notification(41, 2), notification(42, 2)]) {
        services.organizations.addNotification(n);
        services.socket.publish('notifications.channel.update', { notification: n });
      }
    });
    expect(hasDot('Apex Labs')).toBe(true);
    expect(hasDot('Bolt')).toBe(false);

    act(() => services.socket.publish('notification.read', { notification: notification(41, 2) }));
    // Two were unread and one was read, which leaves one, so the dot stays; reading 42 then brings
    // the count to zero.
    expect(hasDot('Apex Labs')).toBe(true);
    act(() => services.socket.publish('notification.read', { notification: notification(42, 2) }));
    expect(hasDot('Apex Labs')).toBe(false);
  });

  it('shows the full name beside an icon only after the pointer rests for a second', async () => {
    await renderBar();
    // Switched on only after `renderBar`, whose awaited sign-in then runs on real timers, but
    // before the hover starts its timer.
    vi.useFakeTimers();
    fireEvent.mouseEnter(icon('Apex Labs'));
    // Stops at 999 ms with no label; the one further millisecond below reaches 1000 and shows it,
    // which pins the delay from both sides.
    act(() => vi.advanceTimersByTime(HOVER_LABEL_DELAY_MS - 1));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Apex Labs');

    // Leaving hides the label at once, with no time advanced.
    fireEvent.mouseLeave(icon('Apex Labs'));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
  });

  it('follows a rename with its initial and label', async () => {
    const services = await renderBar({ lastActive: 3 });
    // `update` takes no id: it is the active organization, 3 here, that decides the path.
    services.platform.http.route('POST', '/api/v1/organization/3', () => ({
      org: { id: 3, name: 'zephyr', owner_id: 7 },
    }));
    await act(() => services.organizations.update({ name: 'zephyr' }));
    expect(icon('zephyr')).toHaveTextContent('Z');
  });

  it('empties at sign-out', async () => {
    const services = await renderBar();
    // The icons and the add button go together, as all of them depend on the signed-in status.
    act(() => services.user.logout());
    expect(bar().queryAllByRole('button')).toEqual([]);
  });
});

describe('OrganizationSetupDialog', () => {
  // The returned element stays the same while the views change inside it, but a dialog that was
  // closed and opened again must be fetched anew.
  const openDialog = () => {
    fireEvent.click(icon('Add Organization'));
    return screen.getByRole('dialog');
  };

  it('opens on the join view and refuses any failed join with one text', async () => {
    const services = await renderBar();
    const dialog = openDialog();
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Join an Organization!');
    expect(within(dialog).getByRole('img')).toHaveAccessibleName('Creating an organization');

    // One reply is a refusal in the body, the other an HTTP failure; the dialog must show the same
    // text for both, not the server's own words.
    for (const reply of [
      () => ({ error: 'This invite code is invalid.' }),
      () => respondWith(500),
    ]) {
      services.platform.http.route('POST', '/api/v1/organization/join', reply);
      fireEvent.change(within(dialog).getByLabelText('Invitation Code'), {
        target: { value: ' code ' },
      });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join Organization' }));
      await settle();
      expect(within(dialog).getByRole('alert')).toHaveTextContent('Invalid Invitation Code');
    }
    // The spaces around the code are sent untouched, and two recorded requests show that a failed
    // join can be tried again.
    expect(
      services.platform.http.requestsTo('POST', '/api/v1/organization/join').map((r) => r.body),
    ).toEqual([{ inviteCode: ' code ' }, { inviteCode: ' code ' }]);

    // Changing the view drops the error. The create button, rather than the busy text, shows that
    // the failed join also ended the saving state.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create an Organization!' }));
    expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Create Organization' })).toBeEnabled();
  });

  it('closes after a join, listing the organization without making it active', async () => {
    const services = await renderBar({ lastActive: 1 });
    services.platform.http.route('POST', '/api/v1/organization/join', () =>
      makeMembership({ id: 8, name: 'Quartz' }),
    );
    const dialog = openDialog();
    fireEvent.change(within(dialog).getByLabelText('Invitation Code'), {
      target: { value: 'abc' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join Organization' }));
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // `icon` would throw if Quartz weren't listed, so this line checks both that it is in the bar
    // and that it isn't marked.
    expect(icon('Quartz')).not.toHaveAttribute('aria-current');
    expect(services.organizations.activeOrgId).toBe(1);
  });

  it('creates a private organization, showing the busy text, and makes it active', async () => {
    // Receives the `resolve` of the pending reply once the request is made, so the test decides
    // when the server answers and can look at the busy state before that.
    let answer: (reply: unknown) => void = () => {};
    const services = await renderBar();
    services.platform.http.route(
      'POST',
      '/api/v1/organization',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create an Organization!' }));
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'Quartz' } });
    fireEvent.change(within(dialog).getByLabelText('Description'), { target: { value: 'Rocks' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Organization' }));

    expect(within(dialog).getByRole('status')).toHaveTextContent('Creating something awesome...');
    answer(makeMembership({ id: 8, name: 'Quartz' }));
    await settle();

    // The dialog offers no choice of visibility, so `public` is false whatever the user enters.
    expect(services.platform.http.requestsTo('POST', '/api/v1/organization')[0]?.body).toEqual({
      name: 'Quartz',
      description: 'Rocks',
      public: false,
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(icon('Quartz')).toHaveAttribute('aria-current', 'true');
  });

  it('keeps the inputs and shows the refusal after a failed create', async () => {
    const services = await renderBar();
    // The name is left empty and the server refuses it; unlike a failed join, a failed create
    // shows the reason given in the reply.
    services.platform.http.route('POST', '/api/v1/organization', () => ({
      error: 'Your organization needs a name.',
    }));
    const dialog = openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create an Organization!' }));
    fireEvent.change(within(dialog).getByLabelText('Description'), { target: { value: 'Rocks' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Organization' }));
    await settle();

    expect(within(dialog).getByRole('alert')).toHaveTextContent('Your organization needs a name.');
    expect(within(dialog).getByLabelText('Description')).toHaveValue('Rocks');
    // The button takes the place of the busy text again, so the user can correct the name and
    // retry.
    expect(within(dialog).getByRole('button', { name: 'Create Organization' })).toBeEnabled();
  });

  it('keeps the inputs across views, and forgets them when closed', async () => {
    const services = await renderBar();
    let dialog = openDialog();
    fireEvent.change(within(dialog).getByLabelText('Invitation Code'), {
      target: { value: 'abc' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create an Organization!' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Join an Organization!' }));
    // The code survives the round trip because the fields belong to the dialog, not to the view
    // that shows them.
    expect(within(dialog).getByLabelText('Invitation Code')).toHaveValue('abc');

    releaseKey(services.platform.window, 'Escape');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Opening again mounts a new dialog with fresh state, hence the empty code.
    dialog = openDialog();
    expect(within(dialog).getByLabelText('Invitation Code')).toHaveValue('');
  });
});
