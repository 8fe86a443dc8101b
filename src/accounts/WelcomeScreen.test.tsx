/*
 * Checks which of the screen's three states is drawn: the signed-out notice, the greeting, or
 * neither while an organization is selected. Sign-in and selection are made to happen both before
 * and after rendering, because the screen must catch up with what it missed as well as follow
 * later changes.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { createTestServices, renderWithServices } from '../test/services';
import { makeToken, signIn } from '../widgets/testing/fixtures';
import { signedInWith } from '../organizations/testing/signedIn';
import { WelcomeScreen } from './WelcomeScreen';

const greeting = () => screen.queryByText('Welcome to Corvala!');
const notice = () => screen.queryByText('You are NOT signed in!');

describe('WelcomeScreen', () => {
  it('tells that nobody is signed in', () => {
    renderWithServices(<WelcomeScreen />);
    expect(notice()).toBeInTheDocument();
    expect(greeting()).not.toBeInTheDocument();
  });

  it('greets a user signed in before the screen existed, with no organization selected', () => {
    const platform = createFakePlatform();
    // The token is stored before the services are built, so the session already exists when the
    // screen first subscribes.
    platform.storage.set('jwt', makeToken());
    renderWithServices(<WelcomeScreen />, createTestServices(platform));
    expect(greeting()).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'The welcome wagon!' })).toBeInTheDocument();
    expect(notice()).not.toBeInTheDocument();
  });

  it('shows nothing while an organization is selected, and greets again when it is left', async () => {
    const services = createTestServices();
    renderWithServices(<WelcomeScreen />, services);
    await signIn(services);
    expect(greeting()).toBeInTheDocument();

    act(() => services.socket.publish('org.select', 4));
    expect(greeting()).not.toBeInTheDocument();
    // Both texts must be absent: a selected organization hides the greeting without making the
    // user look signed out.
    expect(notice()).not.toBeInTheDocument();

    // A null id means that the organization was left.
    act(() => services.socket.publish('org.select', null));
    expect(greeting()).toBeInTheDocument();
  });

  it('shows nothing for an organization chosen before the screen subscribed', async () => {
    // The organization is active before rendering, so its `org.select` found no subscriber here.
    // The screen can learn of it only from the replayed active id.
    const services = await signedInWith([{ id: 1, name: 'Acme' }], { lastActive: 1 });
    renderWithServices(<WelcomeScreen />, services);
    expect(greeting()).not.toBeInTheDocument();
  });

  it('goes back to the notice after a sign-out', async () => {
    const services = createTestServices();
    renderWithServices(<WelcomeScreen />, services);
    await signIn(services);
    act(() => services.user.logout());
    expect(notice()).toBeInTheDocument();
  });
});
