/*
 * Exercises the settings page through its rendered DOM, the topics it publishes and the requests
 * recorded by the fake HTTP layer. A test opens the page through the user service, picks a section
 * in the navigation menu, fills fields by their labels and presses the section's button. The same
 * services object serves the component and the test, which is how a sign-in, a sign-out or an
 * incoming notification reaches the mounted page. Calls made straight on a service run inside
 * `act`, so the redraw is finished before the next query.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../platform/fakes/http';
import { createTestServices, renderWithServices, type TestServices } from '../test/services';
import { makeUser, releaseKey, signIn } from '../widgets/testing/fixtures';
import { UserSettings } from './UserSettings';

/**
 * Opens the page after mounting, so it appears through a redraw and not in the first drawing. The
 * services are returned for tests that go on to publish topics, sign in or read requests.
 */
function renderOpenSettings(services: TestServices = createTestServices()) {
  renderWithServices(<UserSettings />, services);
  act(() => services.user.toggleSettings(true));
  return services;
}

/**
 * A query that gives null for a missing page, which lets the same reader serve the open and the
 * closed case.
 */
const page = () => screen.queryByRole('region', { name: 'User Settings' });
/**
 * Searching inside the navigation matters for "Logout", a name shared by the menu entry and the
 * button within that section.
 */
const menuEntry = (name: string) =>
  within(screen.getByRole('navigation')).getByRole('button', { name });
/**
 * Replaces the whole value in one change event. A string label must match in full, so "Password"
 * does not also find "Confirm Password" or "Current Password".
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('UserSettings', () => {
  it('is shown only while the settings are open, and closes with its button or Escape', () => {
    const services = createTestServices();
    renderWithServices(<UserSettings />, services);
    expect(page()).not.toBeInTheDocument();

    act(() => services.user.toggleSettings(true));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing has to go through the user service: the page is drawn from this flag and keeps no
    // open state of its own.
    expect(services.user.openSettings).toBe(false);
    expect(page()).not.toBeInTheDocument();

    // The button has already closed the page, so it must be opened again or the Escape check would
    // pass without the key doing anything.
    act(() => services.user.toggleSettings(true));
    releaseKey(services.platform.window, 'Escape');
    expect(page()).not.toBeInTheDocument();
  });

  it('lists the sections in order under its header, Notifications being only a header', () => {
    renderOpenSettings();
    const menu = screen.getByRole('navigation');
    expect(within(menu).getByRole('heading')).toHaveTextContent('User Settings');
    // Five list items stand for four sections, because the "Notifications" header is a list item
    // too. The array comparison also fixes their order.
    expect(
      within(menu)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Account Details', 'Account Security', 'Logout', 'Notifications', 'Invitations']);
    expect(within(menu).queryByRole('button', { name: 'Notifications' })).not.toBeInTheDocument();
    // Nothing has been chosen yet, so this is the section the component starts with.
    expect(menuEntry('Account Details')).toHaveAttribute('aria-current', 'page');
  });

  it('publishes the opened section and shows its content in place of the menu', () => {
    const services = renderOpenSettings();
    const opened = vi.fn();
    // Subscribers receive the topic before the payload; the wrapper drops the topic so that the
    // assertion deals with the payload alone.
    services.socket.subscribe('user.settings.security.active', (_topic, payload) =>
      opened(payload),
    );
    // Held from before the click, so the class checks below also require the page to keep the same
    // element while it switches views.
    const pageElement = page()!;

    fireEvent.click(menuEntry('Account Security'));
    expect(opened).toHaveBeenCalledWith(true);
    expect(screen.getByRole('heading', { name: 'Security Settings' })).toBeVisible();
    expect(pageElement).toHaveClass('viewingContent');

    // Returning to the menu clears only the viewing flag; the chosen section stays as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(pageElement).not.toHaveClass('viewingContent');
  });

  // Each row breaks one rule only. "abcd" and "abce" are long enough but differ, while "abc" twice
  // matches but is one character short, so the message shows which check refused it.
  it.each([
    ['two different passwords', 'abcd', 'abce', "Passwords don't match. Double check."],
    [
      'the same three characters',
      'abc',
      'abc',
      "Password has to be at least 4 characters long. That's all we ask.",
    ],
  ])('refuses a new password of %s', (_case, password, confirmation, message) => {
    const services = renderOpenSettings();
    fireEvent.click(menuEntry('Account Security'));
    type('Password', password);
    type('Confirm Password', confirmation);
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The refusal happens in the client; no request may leave for a password that fails these
    // checks.
    expect(services.platform.http.requestsTo('POST', '/api/v1/user/password')).toHaveLength(0);
  });

  it('asks for the current password above the new one and its confirmation', () => {
    renderOpenSettings();
    fireEvent.click(menuEntry('Account Security'));
    // The account details form stays mounted while hidden, so its inputs are in the document as
    // well. Starting from this heading's parent keeps them out of the list.
    const form = screen.getByRole('heading', { name: 'Security Settings' }).parentElement!;
    // `querySelectorAll` returns elements in document order, which makes this comparison a check
    // of the order on screen as well as of names and types.
    expect([...form.querySelectorAll('input')].map((input) => [input.name, input.type])).toEqual([
      ['current_password', 'password'],
      ['password', 'password'],
      ['password_confirm', 'password'],
    ]);
    expect(screen.getByLabelText('Current Password')).toHaveAttribute(
      'autocomplete',
      'current-password',
    );
  });

  it('sends the current and a new password of four characters and clears the earlier error', () => {
    const services = renderOpenSettings();
    fireEvent.click(menuEntry('Account Security'));
    type('Current Password', 'old-one');
    // Three characters provoke the error first; without it, the later check that no alert is left
    // would prove nothing. The second attempt uses four, the shortest length accepted.
    type('Password', 'abc');
    type('Confirm Password', 'abc');
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    type('Password', 'abcd');
    type('Confirm Password', 'abcd');
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));

    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The first recorded request already carries "abcd", so the attempt with "abc" was never sent.
    // The confirmation is compared in the client and is not part of the body.
    expect(services.platform.http.requestsTo('POST', '/api/v1/user/password')[0]?.body).toEqual({
      current_password: 'old-one',
      password: 'abcd',
    });
    // Pressing the button does not empty the fields.
    expect(screen.getByLabelText('Password')).toHaveValue('abcd');
  });

  // Three ways to fail: an `error` in an otherwise successful reply, an HTTP error whose body has
  // a text, and one without a body, where the message is built from the status code.
  it.each([
    [
      'a refusal in the reply',
      () => ({ error: 'Your current password is wrong.' }),
      'Your current password is wrong.',
    ],
    [
      'a throttled request',
      () => respondWith(429, { error: 'Too many attempts. Try again later.' }),
      'Too many attempts. Try again later.',
    ],
    [
      'an HTTP failure without a text',
      () => respondWith(502),
      'Request failed with status code 502',
    ],
  ])('shows %s under the form', async (_case, reply, text) => {
    const services = renderOpenSettings();
    services.platform.http.route('POST', '/api/v1/user/password', reply);
    fireEvent.click(menuEntry('Account Security'));
    type('Current Password', 'guess');
    type('Password', 'abcd');
    type('Confirm Password', 'abcd');
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));

    // These messages depend on the server's reply, so the alert has to be awaited, unlike the
    // client's own refusals, which are there right after the click.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('empties every password field at sign-out', async () => {
    const services = renderOpenSettings();
    await signIn(services);
    fireEvent.click(menuEntry('Account Security'));
    type('Current Password', 'old-one');
    type('Password', 'new-one');
    type('Confirm Password', 'new-one');

    act(() => services.user.logout());

    for (const label of ['Current Password', 'Password', 'Confirm Password']) {
      // Each field is looked up again after the sign-out, so the check holds whether the old input
      // was emptied or replaced by a new one.
      expect(screen.getByLabelText(label)).toHaveValue('');
    }
    await signIn(services);
    // Submitting without typing tests the values behind the inputs. Had "new-one" survived in
    // both, it would pass the length and match checks and no alert would appear.
    fireEvent.click(screen.getByRole('button', { name: 'Update Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Password has to be at least 4 characters long. That's all we ask.",
    );
  });

  it('fills the account details on every sign-in and saves what was typed', async () => {
    const services = renderOpenSettings();
    // The page is already mounted when the user arrives, so the fields must be filled by the
    // sign-in and not just by their initial values.
    await signIn(
      services,
      makeUser({ email: 'ada@example.test', first_name: 'Ada', last_name: 'Lovelace' }),
    );
    expect(screen.getByLabelText('E-Mail')).toHaveValue('ada@example.test');
    expect(screen.getByLabelText('First Name')).toHaveValue('Ada');
    expect(screen.getByLabelText('Last Name')).toHaveValue('Lovelace');

    // An emptied name is a real value: it must be stored and sent as an empty string, neither left
    // out nor replaced by the old "Ada".
    type('First Name', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Nothing is awaited after the click, so the local user record has to change without waiting
    // for the server's answer.
    expect(services.user.user_data?.first_name).toBe('');
    expect(services.platform.http.requestsTo('POST', '/api/v1/user/update')[0]?.body).toEqual({
      email: 'ada@example.test',
      first_name: '',
      last_name: 'Lovelace',
    });
  });

  it('signs out from the Logout section and stays open on it for the next sign-in', async () => {
    const services = renderOpenSettings();
    await signIn(services);
    fireEvent.click(menuEntry('Logout'));
    // Two buttons are called "Logout" now. The one outside the navigation belongs to the section
    // and signs out; the menu entry merely selects the section.
    const sectionButton = screen
      .getAllByRole('button', { name: 'Logout' })
      .find((button) => !screen.getByRole('navigation').contains(button));
    fireEvent.click(sectionButton!);
    expect(services.user.token).toBe('');

    // Signing out resets neither the open flag nor the chosen section, which lives in the
    // component's state and lasts as long as it is mounted.
    await signIn(services);
    expect(page()).toBeInTheDocument();
    expect(menuEntry('Logout')).toHaveAttribute('aria-current', 'page');
  });

  it('an invitation notification opens a closed page on the Invitations section', () => {
    const services = createTestServices();
    renderWithServices(<UserSettings />, services);
    const opened = vi.fn();
    services.socket.subscribe('user.settings.invites.active', opened);

    // The notification toggles the page without an argument, so a closed page opens. The component
    // ignores the payload, here an invitation id.
    act(() => services.socket.publish('user.settings.invites', { invite_id: 3 }));
    expect(page()).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Pending Invitations' })).toBeVisible();
    // One notification must announce the section once, although it both toggles the page and
    // switches the section.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('an invitation notification closes an open page, with Invitations chosen for next time', () => {
    const services = renderOpenSettings();
    // The same toggle closes a page that was open, yet the section is still switched. That is why
    // Invitations is current at the next opening.
    act(() => services.socket.publish('user.settings.invites', {}));
    expect(page()).not.toBeInTheDocument();
    act(() => services.user.toggleSettings(true));
    expect(menuEntry('Invitations')).toHaveAttribute('aria-current', 'page');
  });
});
