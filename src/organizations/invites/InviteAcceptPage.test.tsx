/*
 * Checks how an invite address becomes a code and how the page moves from its waiting view to the
 * invitation, the public welcome or the error view. The page tests start on a fake address with a
 * scripted lookup reply, and most let it settle before they read the dialog. The Join test then
 * switches to fake timers to measure the delay before the restart.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeLocation, respondWith } from '../../platform/fakes';
import { makeOrganization, makeUser } from '../../test/fixtures';
import { createTestServices, renderWithServices } from '../../test/services';
import { InviteAcceptPage, RELOAD_DELAY_MS } from './InviteAcceptPage';
import { inviteCodeOf } from './inviteCode';
import { settle } from '../testing/signedIn';

/**
 * Matches by the start of the path, so a lookup is answered whatever code it carries; the exact
 * path is asserted from the recorded requests instead.
 */
const lookups = /^\/api\/v1\/organization\/invite\//;

/**
 * The address has to be in place before rendering, because the page reads its code on the first
 * render and keeps it. The returned services let a test look into requests, storages and restarts.
 */
function renderPage(address: { pathname?: string; search?: string }, reply: () => unknown) {
  const platform = createFakePlatform({ location: new FakeLocation(address) });
  platform.http.route('GET', lookups, reply);
  const services = createTestServices(platform);
  renderWithServices(<InviteAcceptPage />, services);
  return services;
}

/**
 * Yields the id the dialog points to, not a text, so it can be compared with the id of the
 * heading.
 */
const dialogName = () => screen.getByRole('dialog').getAttribute('aria-labelledby') ?? '';
const heading = () => screen.getByRole('heading');

describe('inviteCodeOf', () => {
  // The last row has a query key without a value: it counts as no code, and the path "/" adds
  // none, so the result is empty.
  it.each([
    ['the query value', '/', '?invite=abc', 'abc'],
    ['the query over the path', '/path', '?invite=abc', 'abc'],
    ['the whole path with its slash', '/abc', '', '/abc'],
    ['nothing at the root', '/', '?invite=', ''],
  ])('takes %s', (_case, pathname, search, code) => {
    expect(inviteCodeOf(new FakeLocation({ pathname, search }))).toBe(code);
  });
});

describe('InviteAcceptPage', () => {
  it('checks the code first, then names the inviter and the organization', async () => {
    // Becomes the resolver of the lookup's promise once the route runs, which holds the page in
    // its loading view until the test answers.
    let answer: (reply: unknown) => void = () => {};
    const services = renderPage(
      { search: '?invite=a%26b' },
      () => new Promise((r) => (answer = r)),
    );
    expect(heading()).toHaveTextContent('One Moment...');
    expect(screen.getByRole('img')).toHaveAccessibleName('Checking things...');
    expect(dialogName()).toBe(heading().id);

    answer({
      user: makeUser({ id: 3, username: '<i>mo</i>' }),
      org: makeOrganization({ name: 'Acme' }),
    });
    await settle();

    expect(heading()).toHaveTextContent("You've Been Invited to Acme Corvala!");
    // The username contains markup on purpose: it has to show up as literal text inside the strong
    // element, not as an italic one.
    expect(screen.getByText('<i>mo</i>').tagName).toBe('STRONG');
    expect(screen.getByRole('img')).toHaveAccessibleName('Accepting an invite');
    expect(screen.getByRole('button', { name: 'Join Acme! Yay!' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    // The address holds "a%26b", which reads as "a&b" and must be encoded again for the request,
    // or "&" would end the id. Comparing the whole list also rules out a second lookup.
    expect(services.platform.http.requests.map((r) => r.path)).toEqual([
      '/api/v1/organization/invite/?id=a%26b',
    ]);
  });

  it('welcomes to a public organization without an inviter', async () => {
    renderPage({ pathname: '/acme' }, () => ({ org: makeOrganization({ name: 'Acme' }) }));
    await settle();
    expect(heading()).toHaveTextContent("Welcome to Acme's in Corvala!");
    expect(screen.getByText('Acme', { selector: 'strong' })).toBeInTheDocument();
  });

  // A refusal arrives as an ordinary reply with an `error` member, the 502 as a failed request;
  // both must end in the same view.
  it.each([
    [
      'a refused code',
      () => ({ error: 'This invite code is invalid, used or expired.' }),
      'used or expired',
    ],
    ['a failed lookup', () => respondWith(502), 'status code 502'],
  ])('shows the error view for %s', async (_case, reply, text) => {
    renderPage({ search: '?invite=old' }, reply);
    await settle();
    expect(heading()).toHaveTextContent('Looks Like Something Went Wrong');
    expect(screen.getByRole('img')).toHaveAccessibleName('Error!');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('keeps the code for this window and reloads at "/" half a second after Join', async () => {
    const services = renderPage({ search: '?invite=abc' }, () => ({
      user: makeUser(),
      org: makeOrganization({ name: 'Acme' }),
    }));
    await settle();
    // Fake timers go in before the click, so that the timeout Join starts is one the test can
    // advance.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Join Acme! Yay!' }));
      expect(services.platform.windowStorage.get('invite-code')).toBe('abc');
      expect(services.platform.storage.get('invite-code')).toBeNull();
      // At 499 ms nothing may have happened yet; the one further millisecond below reaches 500 and
      // triggers the restart.
      act(() => vi.advanceTimersByTime(RELOAD_DELAY_MS - 1));
      expect(services.platform.location.restarts).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(services.platform.location.restarts).toEqual(['/']);
    } finally {
      // Runs even when an assertion above throws; otherwise the fake timers would leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});
