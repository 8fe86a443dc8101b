/*
 * Checks the side bar header against real services: its name, its menu and the settings it opens.
 * `renderHeader` signs in with two organizations and makes one active only if given its id, and
 * the tests then switch organizations through the service inside `act`.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithServices } from '../../test/services';
import { SideBarHeader } from './SideBarHeader';
import { signedInWith } from '../testing/signedIn';

/**
 * The markup in the first name would vanish from the button's accessible name if it were rendered
 * as HTML.
 */
const organizations = [
  { id: 1, name: '<b>Acme</b> & Co' },
  { id: 2, name: 'Bolt' },
];

async function renderHeader(lastActive?: number) {
  const services = await signedInWith(organizations, { lastActive });
  const view = renderWithServices(<SideBarHeader />, services);
  return { services, view };
}

/**
 * Gives null instead of throwing, so it can assert absence.
 */
const settingsPage = () => screen.queryByRole('region', { name: 'Organization Settings' });

describe('SideBarHeader', () => {
  it('draws nothing before an organization is active', async () => {
    const { view } = await renderHeader();
    expect(view.container).toBeEmptyDOMElement();
  });

  it("shows the active organization's name as text and follows a switch", async () => {
    const { services } = await renderHeader(1);
    expect(screen.getByRole('button', { name: '<b>Acme</b> & Co' })).toBeInTheDocument();

    act(() => services.organizations.setActiveOrg(2));
    expect(screen.getByRole('button', { name: 'Bolt' })).toBeInTheDocument();
  });

  it('opens the settings from its Dashboard entry, and a switch of organization closes them', async () => {
    const { services } = await renderHeader(1);
    const name = screen.getByRole('button', { name: '<b>Acme</b> & Co' });
    // The hover handler sits on the element around the button, and `mouseenter` doesn't bubble, so
    // the event goes to the parent.
    fireEvent.mouseEnter(name.parentElement as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Dashboard' }));
    // The settings are loaded by a dynamic import, so they appear only after a wait.
    expect(
      await screen.findByRole('region', { name: 'Organization Settings' }),
    ).toBeInTheDocument();

    act(() => services.organizations.setActiveOrg(2));
    expect(settingsPage()).not.toBeInTheDocument();
  });

  it('unfolds its menu from the keyboard too', async () => {
    await renderHeader(1);
    const name = screen.getByRole('button', { name: '<b>Acme</b> & Co' });
    // The entry is in the DOM all along, but role queries skip it while its list is `hidden`.
    expect(screen.queryByRole('button', { name: 'Dashboard' })).not.toBeInTheDocument();
    fireEvent.click(name);
    expect(name).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('button', { name: 'Dashboard' })).toBeInTheDocument();
  });
});
