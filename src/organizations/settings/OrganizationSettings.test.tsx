/*
 * Exercises the organization settings page through its rendered screen, with signed-in services
 * and faked HTTP routes. A test usually renders the page, adds the route it needs, picks a section
 * in the menu and then clicks as a user would. Replies are either immediate or held back by a
 * promise, which makes the busy states visible. After a reply `settle` is awaited, so that the
 * promise handlers have run before the screen, the recorded requests or the service state are
 * checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { renderWithServices } from '../../test/services';
import { releaseKey } from '../../widgets/testing/fixtures';
import { INVITES_ANSWER_LIMIT_MS, INVITES_UNANSWERED } from './InviteSection';
import { OrganizationSettings } from './OrganizationSettings';
import { ME, settle, signedInWith, type SignedInOptions } from '../testing/signedIn';
import type { Organization } from '../types';

/**
 * Signs in with one organization, id 1, which is active and owned by ME. `org` is spread last, so
 * a test can override a field, such as `owner_id: 99` to make the user a plain member. The
 * services are returned so that tests can add routes and read recorded requests.
 */
async function renderSettings(org: Partial<Organization> = {}, options: SignedInOptions = {}) {
  const services = await signedInWith([{ id: 1, name: 'Acme', owner_id: ME, public: 0, ...org }], {
    lastActive: 1,
    ...options,
  });
  const onClose = vi.fn();
  renderWithServices(<OrganizationSettings onClose={onClose} />, services);
  return { services, onClose };
}

/**
 * Searches inside the navigation only, so a button in the open section can't be mistaken for a
 * menu entry.
 */
const menu = () => within(screen.getByRole('navigation'));
const choose = (label: string) => fireEvent.click(menu().getByRole('button', { name: label }));
const button = (name: string) => screen.getByRole('button', { name });

describe('OrganizationSettings menu', () => {
  // The member's list lacks the "Teams" header as well as "Manage" below it, so no header stands
  // over an empty group. "Phone System" stays, because "Dial-In Number" is open to members.
  it.each([
    [
      'the owner',
      ME,
      [
        'General Settings',
        'Invite',
        'Teams',
        'Manage',
        'Phone System',
        'Call Menus',
        'Dial-In Number',
        'Danger Zone',
        'Leave',
      ],
    ],
    [
      'a member',
      99,
      ['General Settings', 'Invite', 'Phone System', 'Dial-In Number', 'Danger Zone', 'Leave'],
    ],
  ])('shows %s the entries of their rights', async (_who, owner, entries) => {
    await renderSettings({ owner_id: owner });
    // Headers are list items too, so this compares headers and entries together, in their order on
    // screen.
    expect(
      menu()
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(entries);
  });

  it('opens on the general section, marks the chosen one and tells the hub', async () => {
    const { services } = await renderSettings();
    const chosen: string[] = [];
    // Subscribed after rendering, so the array holds just the keys published by the clicks below.
    services.socket.subscribe('org.settings.setactive', (_t, key) => chosen.push(key));
    expect(button('General Settings')).toHaveAttribute('aria-current', 'page');

    choose('Invite');
    // Choosing the entry that is already open must publish again; the team list depends on that to
    // return from a team to its rows.
    choose('Invite');

    expect(button('Invite')).toHaveAttribute('aria-current', 'page');
    expect(chosen).toEqual(['invite', 'invite']);
  });

  it('closes on Escape', async () => {
    const { services, onClose } = await renderSettings();
    // The key is released on the platform's window, so closing doesn't depend on which element has
    // the focus.
    releaseKey(services.platform.window, 'Escape');
    expect(onClose).toHaveBeenCalled();
  });
});

describe('general section', () => {
  it('tells a member where to leave instead of offering the form', async () => {
    await renderSettings({ owner_id: 99 });
    expect(screen.getByRole('heading', { name: 'Acme' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Name')).not.toBeInTheDocument();
  });

  it('shows "Select" for a stored privacy that is neither 0 nor 1', async () => {
    // The boolean `false` must not pass for the number 0, as it would in a loose comparison.
    await renderSettings({ public: false });
    expect(screen.getByRole('button', { name: /^Privacy/ })).toHaveTextContent('Select');
  });

  it('sends the name and privacy, saying "Saving..." until the reply', async () => {
    // The empty function keeps `answer` callable until the route handler runs and puts the
    // promise's resolver in its place. The test then decides when the reply arrives.
    let answer: (reply: unknown) => void = () => {};
    const { services } = await renderSettings();
    services.platform.http.route(
      'POST',
      '/api/v1/organization/1',
      () => new Promise((resolve) => (answer = resolve)),
    );
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Apex' } });
    fireEvent.click(screen.getByRole('button', { name: /^Privacy/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Public' }));
    fireEvent.click(button('Update Organization'));

    // Checked before `answer` is called, since the label lasts only while the request is pending.
    expect(button('Saving...')).toBeDisabled();
    answer({ org: { id: 1, name: 'Apex', owner_id: ME, public: 1 } });
    await settle();

    // The option picked as "Public" travels as the number 1, next to the edited name.
    expect(services.platform.http.requestsTo('POST', '/api/v1/organization/1')[0]?.body).toEqual({
      name: 'Apex',
      public: 1,
    });
    // The new name has to reach the organization service as well, not just the form.
    expect(services.organizations.getActiveOrg()?.org.name).toBe('Apex');
    expect(button('Update Organization')).toBeEnabled();
  });

  // A failure can come as a reply with an `error` text or as an HTTP status; both must end in the
  // alert and free the button.
  it.each([
    ['a refusal', () => ({ error: 'Your organization needs a name.' }), 'needs a name'],
    ['an HTTP failure', () => respondWith(500), 'status code 500'],
  ])('ends "Saving..." and shows the text of %s', async (_case, reply, text) => {
    const { services } = await renderSettings();
    services.platform.http.route('POST', '/api/v1/organization/1', reply);
    // The form is sent unedited, because here the reply alone decides the outcome.
    fireEvent.click(button('Update Organization'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(button('Update Organization')).toBeEnabled();
  });
});

describe('invite section', () => {
  const inviteArea = () => screen.getByLabelText('Invite code');

  it('shows each new code with its link in place of the last', async () => {
    // Numbers the replies, so the two clicks receive `code1` and `code2` and can be told apart.
    let count = 0;
    const { services } = await renderSettings({ owner_id: 99 });
    services.platform.http.route('GET', '/api/v1/organization/1/invite', () => ({
      invitation: { token: `code${++count}` },
    }));
    choose('Invite');
    expect(screen.getByRole('heading', { name: 'Invite to Acme' })).toBeInTheDocument();
    // The pattern is anchored at both ends, so before the first code the area may hold nothing but
    // the three dots.
    expect(inviteArea()).toHaveTextContent(/^\.\.\.$/);

    fireEvent.click(button('Generate an Invite Code'));
    await settle();
    fireEvent.click(button('Generate an Invite Code'));
    await settle();

    // Code and link sit in neighbouring spans with no text between them, so they read as one
    // string.
    expect(inviteArea()).toHaveTextContent('code2https://corvala.test/?invite=code2');
  });

  it('sends the text as typed, holding both buttons until the reply, then empties the input', async () => {
    let answer: (reply: unknown) => void = () => {};
    const { services } = await renderSettings();
    services.platform.http.route(
      'POST',
      '/api/v1/organization/1/invite',
      () => new Promise((resolve) => (answer = resolve)),
    );
    choose('Invite');
    // The blanks at both ends show that the text is neither trimmed nor split on its way to the
    // server.
    fireEvent.change(screen.getByLabelText('Invites'), { target: { value: ' a@b.c, 150 ' } });
    fireEvent.click(button('Send Invite(s)'));

    // This button wasn't clicked; it is held because both buttons follow the same `inviting` flag.
    expect(button('Generating Invite...')).toBeDisabled();
    expect(screen.getByRole('status')).toHaveTextContent('Inviting...');
    answer({ success: true });
    await settle();

    expect(
      services.platform.http.requestsTo('POST', '/api/v1/organization/1/invite')[0]?.body,
    ).toEqual({ invites: ' a@b.c, 150 ' });
    expect(screen.getByLabelText('Invites')).toHaveValue('');
    expect(button('Generate an Invite Code')).toBeEnabled();
  });

  it.each([
    ['a refusal', () => ({ error: 'Invite at most 50 people at a time.' }), 'at most 50'],
    ['an HTTP failure', () => respondWith(429), 'status code 429'],
  ])('keeps the typed text and shows the text of %s', async (_case, reply, text) => {
    const { services } = await renderSettings();
    services.platform.http.route('POST', '/api/v1/organization/1/invite', reply);
    choose('Invite');
    fireEvent.change(screen.getByLabelText('Invites'), { target: { value: 'x@y.z' } });
    fireEvent.click(button('Send Invite(s)'));
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Unlike after a success, the input isn't emptied, so nothing has to be typed again.
    expect(screen.getByLabelText('Invites')).toHaveValue('x@y.z');
    expect(button('Send Invite(s)')).toBeEnabled();
  });

  it('gives up waiting for a server that never answers', async () => {
    const { services } = await renderSettings();
    // A promise that never settles leaves the time limit as the only thing that can end the send.
    services.platform.http.route(
      'POST',
      '/api/v1/organization/1/invite',
      () => new Promise(() => {}),
    );
    choose('Invite');
    // The fake clock has to be in place before the click, because a timer set on the real one
    // wouldn't move with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      fireEvent.click(button('Send Invite(s)'));
      // At 29,999 of 30,000 ms the section must still be waiting; the single millisecond added
      // next brings the limit.
      act(() => vi.advanceTimersByTime(INVITES_ANSWER_LIMIT_MS - 1));
      expect(screen.getByRole('status')).toHaveTextContent('Inviting...');
      act(() => vi.advanceTimersByTime(1));
    } finally {
      // Restored in `finally`, so a failed expectation above doesn't leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
    expect(screen.getByRole('alert')).toHaveTextContent(INVITES_UNANSWERED);
    expect(button('Send Invite(s)')).toBeEnabled();
  });
});

describe('leave section', () => {
  it('asks first; "Nevermind" keeps everything', async () => {
    const { services } = await renderSettings();
    choose('Leave');
    expect(screen.getByText(/^If you leave, you're out\./)).toBeInTheDocument();
    fireEvent.click(button('Leave Organization'));
    const dialog = screen.getByRole('dialog', { name: 'This is really happening.' });
    // Looked up within the dialog, which also proves that the button belongs to it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Nevermind' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // An empty list means that neither opening nor dismissing the dialog sent a request.
    expect(services.platform.http.requestsTo('POST', '/api/v1/organization/1/leave')).toEqual([]);
  });

  it('shows the failure above the button and closes the dialog', async () => {
    const { services } = await renderSettings();
    services.platform.http.route('POST', '/api/v1/organization/1/leave', () => ({
      error: "The owner can't leave the organization.",
    }));
    choose('Leave');
    fireEvent.click(button('Leave Organization'));
    fireEvent.click(button("I'm Gone!"));
    // Checked before settling, as the busy text exists only until the reply is handled.
    expect(screen.getByRole('status')).toHaveTextContent('... Getting out of Dodge ...');
    await settle();

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent("The owner can't leave the organization.");
    // A refused request must leave the organization active.
    expect(services.organizations.activeOrgId).toBe(1);
  });

  it('leaves, ending with no organization active', async () => {
    const { services } = await renderSettings({ owner_id: 99 });
    services.platform.http.route('POST', '/api/v1/organization/1/leave', () => ({ success: true }));
    choose('Leave');
    fireEvent.click(button('Leave Organization'));
    fireEvent.click(button("I'm Gone!"));
    await settle();

    expect(services.organizations.activeOrgId).toBeNull();
    // The organization must be gone from the list too, not merely no longer active.
    expect(services.organizations.organizations).toEqual([]);
  });
});
