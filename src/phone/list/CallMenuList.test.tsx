/*
 * Renders the call menu list against a fake platform and walks through listing, creating, opening
 * and saving menus. Replies come from routes registered on the fake HTTP client, and the requests
 * it recorded show what was posted. Publishing the settings topic on the socket stands for
 * choosing the menu entry again, which leads from the editor back to the list. The tests settle
 * after rendering, so that the list's reply has arrived before the rows are read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settle, signedInWith } from '../../organizations/testing/signedIn';
import { renderWithServices } from '../../test/services';
import type { CallMenu } from '../types';
import { CallMenuList } from './CallMenuList';

const menu = (id: number, name: string): CallMenu => ({ id, name, organization_id: 1, flow: {} });

/**
 * Signs in to organization 1 with the given menus as its list. The create route echoes the
 * requested name under id 30, so a created menu can be recognized by its name.
 */
async function renderList(menus: CallMenu[]) {
  const services = await signedInWith([{ id: 1, name: 'Acme' }], {
    lastActive: 1,
    routes: (platform) =>
      platform.http
        .route('GET', '/api/v1/callmenus/1', () => ({ callMenus: menus }))
        .route('POST', '/api/v1/callmenu', (request) => ({
          callMenu: menu(30, (request.body as { name: string }).name),
        })),
  });
  const view = renderWithServices(<CallMenuList />, services);
  await settle();
  return { services, view };
}

/**
 * The text of a row runs its parts together without spaces: the plus sign and label of the first
 * row, or a menu's name and its note.
 */
const rowTitles = () => screen.getAllByRole('listitem').map((item) => item.textContent);

describe('CallMenuList', () => {
  it('shows only the row "New Call Menu" for an organization without menus', async () => {
    await renderList([]);
    expect(rowTitles()).toEqual(['+New Call Menu']);
  });

  it('lists the menus in the order of the reply and opens one in the editor', async () => {
    await renderList([menu(3, 'Main'), menu(2, 'After Hours')]);
    expect(rowTitles()).toEqual([
      '+New Call Menu',
      'MainThis is the call menu description',
      'After HoursThis is the call menu description',
    ]);
    // A pattern is needed because the button's accessible name holds the note as well as the
    // menu's name.
    fireEvent.click(screen.getByRole('button', { name: /After Hours/ }));
    expect(await screen.findByText('Edit this call menu below')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'After Hours' })).toBeInTheDocument();
  });

  it('opens a created menu at once; the menu entry returns to the list with the dialog as it was', async () => {
    const { services } = await renderList([]);
    fireEvent.click(screen.getByRole('button', { name: /New Call Menu/ }));
    const dialog = screen.getByRole('dialog', { name: 'Create a Call Menu' });
    fireEvent.change(within(dialog).getByLabelText('Call Menu Name'), {
      target: { value: 'Front Desk' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Call Menu' }));
    expect(await screen.findByRole('heading', { name: 'Front Desk' })).toBeInTheDocument();
    expect(services.platform.http.requestsTo('POST', '/api/v1/callmenu')[0]?.body).toEqual({
      name: 'Front Desk',
      organization_id: 1,
    });

    // The list component stays mounted while the editor shows in its place, so the dialog's open
    // state and the typed name outlast the visit.
    act(() => services.socket.publish('org.settings.setactive', 'callmenus'));

    expect(screen.queryByText('Edit this call menu below')).toBeNull();
    expect(screen.getByLabelText('Call Menu Name')).toHaveValue('Front Desk');
    // Creating a menu selects it without adding a row; a row for it is added only once the editor
    // reports a save.
    expect(rowTitles().filter((text) => text?.includes('Front Desk'))).toEqual([]);
  });

  it('shows a failed load in the create dialog', async () => {
    const services = await signedInWith([{ id: 1, name: 'Acme' }], {
      lastActive: 1,
      // The reply succeeds as HTTP but carries an error member, and that text must reach the
      // dialog.
      routes: (platform) =>
        platform.http.route('GET', '/api/v1/callmenus/1', () => ({ error: 'Not yours.' })),
    });
    renderWithServices(<CallMenuList />, services);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /New Call Menu/ }));
    expect(within(screen.getByRole('dialog')).getByRole('alert')).toHaveTextContent('Not yours.');
  });

  it('reopens a saved menu as saved, and a second save posts the graph of the first', async () => {
    const { services } = await renderList([menu(3, 'Main')]);
    // These routes are added after the first render, as they are not needed until the editor is
    // open.
    services.platform.http
      .route('GET', '/api/v1/chat_voices', () => [])
      .route('POST', '/api/v1/callmenu/3', () => ({ ok: true }));
    const posted = () =>
      services.platform.http
        .requestsTo('POST', '/api/v1/callmenu/3')
        .map((request) => request.body);
    fireEvent.click(screen.getByRole('button', { name: /Main/ }));
    await screen.findByText('Edit this call menu below');
    // Picks the step at the end of the start node's link and makes it a voice room, keeping the
    // form's defaults.
    fireEvent.click(screen.getByRole('button', { name: 'Call Started' }));
    fireEvent.click(screen.getByRole('button', { name: 'Voice Room' }));
    const form = screen.getByRole('dialog', { name: 'Voice Room' });
    fireEvent.click(within(form).getByRole('button', { name: 'Save' }));
    // Finding a single Save button here relies on the form having closed; getByRole throws when
    // two elements match.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();

    // Back in the list, the row must now hold the saved menu. Opening the listed one, with its
    // empty flow, would lose the voice room.
    act(() => services.socket.publish('org.settings.setactive', 'callmenus'));
    fireEvent.click(screen.getByRole('button', { name: /Main/ }));
    await screen.findByText('Edit this call menu below');
    expect(screen.getByText('Caller Chooses')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();

    const [first, second] = posted() as CallMenu[];
    // Room id 0 is what the editor shows as "Caller Chooses".
    expect(first?.flow.nodes?.['1']).toMatchObject({ type: 'voiceroom', data: { voiceRoomId: 0 } });
    // Equal bodies show that loading a saved graph and saving it again changes nothing in it.
    expect(second).toEqual(first);
  });
});
