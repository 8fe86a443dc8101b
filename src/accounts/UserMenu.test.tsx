import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChannelInvitation } from '../chat/types';
import { createTestServices, renderWithServices } from '../test/services';
import { makeUser, signIn } from '../widgets/testing/fixtures';
import { UserMenu } from './UserMenu';

const invitation: ChannelInvitation = {
  id: 11,
  organization: { id: 1, name: 'Makers' },
  channel: { id: 5, name: 'general' },
};

function renderMenu() {
  const services = createTestServices();
  renderWithServices(<UserMenu />, services);
  return services;
}

const dot = () => screen.queryByRole('img', { name: 'New invitation' });

describe('UserMenu', () => {
  it('shows the placeholder picture for id 0 while nobody is signed in', () => {
    renderMenu();
    const picture = screen.getByRole('img', { name: 'Placeholder avatar' });
    expect(picture.getAttribute('src')).toMatch(/\/avatars\/223\/0\.png$/);
  });

  it("shows the signed-in user's picture after a sign-in", async () => {
    const services = renderMenu();
    await signIn(services, makeUser({ id: 12, username: 'noor' }));
    const picture = screen.getByRole('img', { name: "noor's avatar" });
    expect(picture.getAttribute('src')).toMatch(/\/avatars\/223\/12\.png$/);
  });

  it('opens and closes the settings page with two clicks', () => {
    const services = renderMenu();
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(services.user.openSettings).toBe(true);
    fireEvent.click(button);
    expect(services.user.openSettings).toBe(false);
  });

  it('marks a channel invitation until the Invitations section is opened', () => {
    const { socket } = renderMenu();
    expect(dot()).not.toBeInTheDocument();

    act(() => socket.publish('text_channel.invited', invitation));
    expect(dot()).toBeInTheDocument();

    act(() => socket.publish('user.settings.general.active', true));
    expect(dot()).toBeInTheDocument();

    act(() => socket.publish('user.settings.invites.active', true));
    expect(dot()).not.toBeInTheDocument();
  });

  it('does not mark voice room invitations', () => {
    const { socket } = renderMenu();
    act(() => socket.publish('voice_channel.invited', invitation));
    expect(dot()).not.toBeInTheDocument();
  });

  it('drops behind the content while a chat fills a narrow screen', () => {
    const { chat } = renderMenu();
    act(() => chat.viewingContent$.next(true));
    expect(screen.getByRole('button')).toHaveClass('behindContent');
    act(() => chat.viewingContent$.next(false));
    expect(screen.getByRole('button')).not.toHaveClass('behindContent');
  });
});
