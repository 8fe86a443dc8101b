import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { UserStatus } from '../../accounts/types';
import { createFakePlatform } from '../../platform/fakes';
import { createTestServices, renderWithServices } from '../../test/services';
import placeholderAvatar from './art/avatar-placeholder.svg';
import { makeToken, makeUser } from '../testing/fixtures';
import { UserAvatar } from './UserAvatar';
import { UserListItem } from './UserListItem';

describe('UserAvatar', () => {
  it("shows the given user's picture and name, not the signed-in user's", () => {
    const platform = createFakePlatform();
    platform.storage.set('jwt', makeToken({ id: 1, username: 'me' }));
    const signedIn = createTestServices(platform);
    signedIn.user.updateUserCache(makeUser({ id: 2, avatar: 'https://pictures.test/2.png' }));

    renderWithServices(
      <UserAvatar user={makeUser({ id: 2, username: 'sam', status: 'away' })} />,
      signedIn,
    );

    const picture = screen.getByRole('img', { name: "sam's avatar" });
    expect(picture).toHaveAttribute('src', 'https://pictures.test/2.png');
    expect(screen.getByRole('img', { name: 'away' })).toHaveClass('away');
  });

  it.each<[UserStatus, boolean]>([
    ['online', true],
    ['away', true],
    ['incall', true],
    ['offline', false],
  ])('status %s shows a dot: %s', (status, dotShown) => {
    renderWithServices(<UserAvatar user={makeUser({ status })} />);
    expect(screen.queryByRole('img', { name: status }) !== null).toBe(dotShown);
  });

  it.each([
    { whose: 'own', id: 1, connected: false, dot: 'offline' },
    { whose: 'own', id: 1, connected: true, dot: 'online' },
    { whose: "another's", id: 2, connected: false, dot: 'online' },
  ])(
    'greys the $whose dot while the socket is down: connected $connected',
    ({ id, connected, dot }) => {
      const platform = createFakePlatform();
      platform.storage.set('jwt', makeToken({ id: 1, username: 'me' }));
      const services = createTestServices(platform);
      const connection = platform.socket.latest;
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
      if (!connected) connection.serverDrop();

      renderWithServices(<UserAvatar user={makeUser({ id, status: 'online' })} />, services);

      expect(screen.getByRole('img', { name: dot })).toHaveClass(dot);
    },
  );

  it('falls back to the placeholder picture when the address gives no image', () => {
    renderWithServices(<UserAvatar user={makeUser({ id: 9 })} />);
    const picture = screen.getByRole('img', { name: "robin's avatar" });
    expect(picture.getAttribute('src')).toMatch(/\/avatars\/223\/9\.png$/);
    fireEvent.error(picture);
    expect(picture).toHaveAttribute('src', placeholderAvatar);
  });
});

describe('UserListItem', () => {
  it('shows the name with the raw status, the given buttons, and reports clicks', () => {
    const onClick = vi.fn();
    renderWithServices(
      <UserListItem
        user={makeUser({ username: 'kim', status: 'incall' })}
        selected
        onClick={onClick}
      >
        <button type="button">Remove</button>
      </UserListItem>,
    );
    const status = screen.getByText('incall', { selector: 'span:not([role])' });
    expect(status).toHaveClass('incall');
    expect(screen.getByText('kim').closest('[aria-current]')).toHaveClass('selected');

    fireEvent.click(screen.getByText('kim'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick.mock.calls[0]?.[0]).toHaveProperty('type', 'click');
    expect(screen.getByRole('button', { name: 'Remove' })).toBeInTheDocument();
  });

  it.each(['Enter', ' '])(
    'is a button for the keyboard without buttons of its own: %j clicks it',
    (key) => {
      const onClick = vi.fn();
      renderWithServices(<UserListItem user={makeUser({ username: 'kim' })} onClick={onClick} />);
      const row = screen.getByRole('button', { name: /kim/ });
      expect(row).toHaveAttribute('tabindex', '0');

      fireEvent.keyDown(row, { key });
      fireEvent.keyDown(row, { key: 'a' });

      expect(onClick).toHaveBeenCalledTimes(1);
      expect(onClick.mock.calls[0]?.[0]).toHaveProperty('type', 'click');
    },
  );
});
