/*
 * Mounts the whole application on a fake platform and checks what the root screen decides: which
 * display fits the address, when the desktop window bar appears, and which browser events are
 * published or cancelled. A test prepares the platform first, then builds the services and
 * renders, because the start address, shell and window size are read during the first drawing and
 * its effects.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  FakeDesktopShell,
  FakeLocation,
  type FakePlatform,
} from '../platform/fakes';
import { makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices, renderWithServices, type TestServices } from '../test/services';
import { App } from './App';

/**
 * Builds a platform whose address is already set. Overrides are spread last and therefore win, for
 * example a `desktopShell`.
 */
function platformAt(pathAndQuery: string, overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The base only makes a relative address parseable. "/?invite=xyz" splits into the path "/" and
  // the search "?invite=xyz", the two parts the fake location takes.
  const url = new URL(pathAndQuery, 'https://corvala.test');
  const platform = createFakePlatform({
    location: new FakeLocation({ pathname: url.pathname, search: url.search }),
    ...overrides,
  });
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => []);
  return platform;
}

function showApp(platform: FakePlatform): TestServices {
  const services = createTestServices(platform);
  renderWithServices(<App />, services);
  return services;
}

const places = ['Organizations', 'Channels', 'Chat'];

// Only the listed timer functions are faked. Promises still settle by themselves, so awaiting a
// sign-in does not need the clock to be advanced.
fakeTimersInEachTest({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

describe('App', () => {
  it('shows the main layout with the places of the later screens', () => {
    const platform = platformAt('/');
    showApp(platform);

    // The chat is the page's `main` landmark; the other two places are navigations.
    for (const name of places)
      expect(
        screen.getByRole(name === 'Chat' ? 'main' : 'navigation', { name }),
      ).toBeInTheDocument();
    // The phone bar shows only during a call; its players are always there.
    expect(platform.layers.phone.querySelector('section[aria-label="Phone"]')).not.toBeVisible();
    expect(platform.layers.phone.querySelectorAll('audio')).toHaveLength(2);
  });

  it('shows the invite page alone for an invite path', () => {
    showApp(platformAt('/abc'));

    expect(screen.getByRole('main', { name: 'Invitation' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Organizations' })).toBeNull();
  });

  it('routes again on history navigation', () => {
    const platform = platformAt('/');
    showApp(platform);

    // The app is already mounted at "/", so the invitation can appear only through the history
    // listener, not through the initial route.
    act(() => platform.location.navigate('/?invite=xyz'));

    expect(screen.getByRole('main', { name: 'Invitation' })).toBeInTheDocument();
  });

  it('leaves the login-link page for the main layout once the user is signed in', async () => {
    const platform = platformAt('/?login=tok');
    platform.http.route('POST', '/api/v1/user/loginlink/use', () => ({
      user: makeUser(),
      jwt: makeToken(),
    }));
    const services = showApp(platform);
    expect(screen.queryByRole('navigation', { name: 'Organizations' })).toBeNull();

    // Awaited inside `act`, so the reply, the sign-in topic and the change of route are all done
    // before the layout is looked for.
    await act(() => services.user.confirmLoginLink('ada@example.org', 'tok'));

    expect(screen.getByRole('navigation', { name: 'Organizations' })).toBeInTheDocument();
    expect(platform.location.restarts).toEqual(['/']);
  });

  it.each([
    ['the main layout', '/'],
    ['the invite page', '/?invite=abc'],
    ['the login-link page', '/?login=tok'],
  ])('draws the desktop window bar above %s', (_display, start) => {
    const shell = new FakeDesktopShell();
    // The spies still call the fake shell's own methods; they merely count the calls.
    const close = vi.spyOn(shell, 'close');
    const minimize = vi.spyOn(shell, 'minimize');
    showApp(platformAt(start, { desktopShell: shell }));

    const bar = screen.getByRole('toolbar', { name: 'Window' });
    fireEvent.click(within(bar).getByRole('button', { name: 'Minimize window' }));
    fireEvent.click(within(bar).getByRole('button', { name: 'Close window' }));

    // The visible text is a single sign, while the buttons are found above by their accessible
    // names.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['-', 'x']);
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('draws no window bar without the desktop shell', () => {
    showApp(platformAt('/'));

    expect(screen.queryByRole('toolbar', { name: 'Window' })).toBeNull();
  });

  // With a shell the root property carries the bar's height; without one it is never set and reads
  // as undefined.
  it.each([
    ['the desktop shell', new FakeDesktopShell(), '30px'],
    ['no shell', null, undefined],
  ])('moves the fixed layers below the window bar only with %s', (_case, shell, offset) => {
    const platform = platformAt('/', { desktopShell: shell });
    const view = renderWithServices(<App />, createTestServices(platform));

    expect(platform.window.rootProperties.get('--window-bar-height')).toBe(offset);
    // The property sits on the root and not inside the rendered tree, so unmounting must remove it
    // explicitly.
    view.unmount();
    expect(platform.window.rootProperties.has('--window-bar-height')).toBe(false);
  });

  it('publishes the window size once when first shown', () => {
    const platform = platformAt('/');
    // Set before rendering, because the size is read once, in the effect after the first drawing.
    platform.window.size = { width: 375, height: 740 };
    const services = createTestServices(platform);
    const sizes: unknown[] = [];
    services.socket.subscribe('window_service.resize', (_t, size) => sizes.push(size));

    const view = renderWithServices(<App />, services);
    // A second drawing of the same app must not publish again; the single entry and single
    // orientation request below depend on this.
    view.rerender(<App />);

    expect(sizes).toEqual([{ width: 375, height: 740 }]);
    expect(platform.window.orientationRequests).toBe(1);
  });

  it('turns clicks in the layout into window.click, except those an element keeps', () => {
    const platform = platformAt('/');
    const services = showApp(platform);
    const clicks = vi.fn();
    services.socket.subscribe('window.click', clicks);
    const chat = screen.getByRole('main', { name: 'Chat' });

    fireEvent.click(chat);
    // The listener sits on the element itself and stops the event before it bubbles to the root,
    // where React listens. The layout's handler therefore sees the first click but not the second.
    chat.addEventListener('click', (event) => event.stopPropagation());
    fireEvent.click(chat);

    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it.each(['dragOver', 'drop'] as const)('keeps files from the browser on %s', (kind) => {
    showApp(platformAt('/'));
    const chat = screen.getByRole('main', { name: 'Chat' });

    // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event,
    // which is what stops the browser from opening the file.
    const notCancelled = fireEvent[kind](chat, { dataTransfer: { files: [] } });

    expect(notCancelled).toBe(false);
  });
});
